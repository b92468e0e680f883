// @vitest-environment node
import { existsSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { validateWorkflow } from "@action-validator/core";
import { describe, expect, it } from "vitest";
import pkg from "../package.json" with { type: "json" };

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const DIR = join(ROOT, ".github/workflows");
/**
 * Read at the top level because it.each needs the names while the tests are being collected.
 */
const workflows = (await readdir(DIR)).filter((name) => /\.ya?ml$/.test(name));

describe("the hosted CI workflows", () => {
  it("are there", () => {
    // With an empty list, it.each would register no tests and the suite would check nothing.
    expect(workflows).toContain("android.yml");
  });

  it.each(workflows)("%s is a valid workflow", async (name) => {
    expect(validateWorkflow(await readFile(join(DIR, name), "utf8")).errors).toEqual([]);
  });

  it("would be caught broken: a job without runs-on, an unknown key", () => {
    // At four spaces, run-on is a key of the build job, so this one text holds both mistakes.
    const broken = "on: push\njobs:\n  build:\n    steps:\n      - run: npm test\n    run-on: x\n";
    expect(validateWorkflow(broken).errors.length).toBeGreaterThan(0);
  });

  it.each(workflows)("%s runs package.json scripts and files that exist", async (name) => {
    const text = await readFile(join(DIR, name), "utf8");
    const scripts = [...text.matchAll(/npm run (?:--silent )?([\w:-]+)/g)].map((m) => m[1]);
    // Without a match the loop below would pass having checked nothing.
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) expect(Object.keys(pkg.scripts)).toContain(script);
    // For "node scripts/serve.mjs" the group holds "scripts/serve.mjs", which is then looked up
    // from the folder above this one.
    for (const [, file = ""] of text.matchAll(/\bnode (scripts\/[\w.-]+)/g)) {
      expect(existsSync(join(ROOT, file)), file).toBe(true);
    }
  });
});
