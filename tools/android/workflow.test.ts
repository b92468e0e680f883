// @vitest-environment node
import { existsSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { validateWorkflow } from "@action-validator/core";
import { describe, expect, it } from "vitest";
import { parse } from "yaml";
import pkg from "../../package.json" with { type: "json" };
import { RELEASE_SECRETS } from "./release.mjs";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const DIR = join(ROOT, ".github/workflows");
const workflows = (await readdir(DIR)).filter((name) => /\.ya?ml$/.test(name));

describe("the hosted CI workflows", () => {
  it("are there", () => {
    expect(workflows).toContain("android.yml");
  });

  it.each(workflows)("%s is a valid workflow", async (name) => {
    expect(validateWorkflow(await readFile(join(DIR, name), "utf8")).errors).toEqual([]);
  });

  it("would be caught broken: a job without runs-on, an unknown key", () => {
    const broken = "on: push\njobs:\n  build:\n    steps:\n      - run: npm test\n    run-on: x\n";
    expect(validateWorkflow(broken).errors.length).toBeGreaterThan(0);
  });

  it.each(workflows)("%s runs package.json scripts and files that exist", async (name) => {
    const text = await readFile(join(DIR, name), "utf8");
    const scripts = [...text.matchAll(/npm run (?:--silent )?([\w:-]+)/g)].map((m) => m[1]);
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) expect(Object.keys(pkg.scripts)).toContain(script);
    for (const [, file = ""] of text.matchAll(/\bnode (scripts\/[\w.-]+)/g)) {
      expect(existsSync(join(ROOT, file)), file).toBe(true);
    }
  });
});

/** Every `uses:` that is not pinned to a full commit SHA with its version in a comment. */
function unpinnedActions(text: string) {
  return [...text.matchAll(/^\s*(?:-\s+)?uses:\s*(.*)$/gm)]
    .map((m) => (m[1] ?? "").trim())
    .filter((ref) => !/^[\w.-]+\/[\w./-]+@[0-9a-f]{40} # v\d+(\.\d+){0,2}$/.test(ref));
}

type Step = { name?: string; uses?: string; with?: Record<string, unknown> };
type Workflow = { env?: unknown; jobs: Record<string, { env?: unknown; steps: Step[] }> };

/** Where a workflow reads a secret: the workflow, a job or a step, by name. */
function secretReaders(workflow: Workflow) {
  const reads = (value: unknown) => /\bsecrets\./.test(JSON.stringify(value ?? ""));
  const readers = reads(workflow.env) ? ["the workflow's env"] : [];
  for (const [id, job] of Object.entries(workflow.jobs)) {
    const { steps, ...rest } = job;
    if (reads(rest)) readers.push(`job ${id}`);
    for (const [index, step] of steps.entries()) {
      if (reads(step)) readers.push(`${id}: ${step.name ?? step.uses ?? `step ${index + 1}`}`);
    }
  }
  return readers;
}

const text = await readFile(join(DIR, "android.yml"), "utf8");
const workflow = parse(text) as Workflow;

describe("the Android workflow's supply chain", () => {
  it("pins every action to a commit, with its version beside it", () => {
    expect(text).toMatch(/uses: /);
    expect(unpinnedActions(text)).toEqual([]);
  });

  it.each([
    ["a tag", "      - uses: actions/checkout@v7\n"],
    ["a short SHA", "      - uses: actions/checkout@3d3c42e # v7.0.1\n"],
    [
      "a SHA without its version",
      "      - uses: actions/checkout@3d3c42e5aac5ba805825da76410c181273ba90b1\n",
    ],
    ["a branch", "    uses: actions/checkout@main # v7.0.1\n"],
  ])("would be caught pinning by %s", (_, line) => {
    expect(unpinnedActions(line)).toHaveLength(1);
  });

  it("gives the release's secrets to the signing step alone, all four there", () => {
    expect(secretReaders(workflow)).toEqual(["release: Sign the release"]);
    const signing = workflow.jobs.release?.steps.find((step) => step.name === "Sign the release");
    expect(signing).toMatchObject({
      env: Object.fromEntries(RELEASE_SECRETS.map((name) => [name, `\${{ secrets.${name} }}`])),
    });
  });

  it("would be caught handing the secrets to the whole job", () => {
    const leaky = structuredClone(workflow) as Workflow & {
      jobs: Record<string, { env?: Record<string, string> }>;
    };
    const release = leaky.jobs.release as { env?: Record<string, string> };
    release.env = { TAVREL_KEY_PASSWORD: `\${{ secrets.TAVREL_KEY_PASSWORD }}` };
    expect(secretReaders(leaky)).toEqual(["job release", "release: Sign the release"]);
  });

  it("sets up the Node that package.json declares, in every job", () => {
    const setups = Object.values(workflow.jobs).flatMap((job) =>
      job.steps.filter((step) => step.uses?.startsWith("actions/setup-node@")),
    );
    expect(setups).toHaveLength(Object.keys(workflow.jobs).length);
    for (const step of setups) {
      expect(step.with).toMatchObject({ "node-version-file": "package.json" });
      expect(step.with).not.toHaveProperty("node-version");
    }
  });
});

describe("the Node the toolchain runs on", () => {
  it("is one declaration, Node 24 LTS, which the tests themselves run on", () => {
    expect(pkg.devEngines.runtime).toMatchObject({ name: "node", version: "24.x" });
    expect(pkg).not.toHaveProperty("engines");
    // The registry's node package, which npm scripts find first on PATH: a Node 24, and the
    // one this test runs on.
    expect(pkg.devDependencies.node).toMatch(/^24\.\d+\.\d+$/);
    expect(process.version).toBe(`v${pkg.devDependencies.node}`);
  });
});

describe("Dependabot", () => {
  it("keeps npm, the Android project's Gradle files and the actions up to date", async () => {
    const config = parse(await readFile(join(ROOT, ".github/dependabot.yml"), "utf8"));
    expect(config.version).toBe(2);
    const updates = config.updates.map((u: { "package-ecosystem": string; directory: string }) => [
      u["package-ecosystem"],
      u.directory,
    ]);
    expect(updates).toEqual([
      ["npm", "/"],
      ["gradle", "/android"],
      ["github-actions", "/"],
    ]);
    expect(existsSync(join(ROOT, "android/build.gradle"))).toBe(true);
  });
});
