// @vitest-environment node
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { buildTargets } from "../config/targets.mjs";
import { firstFrameScript } from "./first_frame_script.mjs";

const targets = buildTargets();

/** Runs a classic script with the given document, as the page would. */
function run(script: string, document: object) {
  new Function("document", script)(document);
}

describe("firstFrameScript", () => {
  it("compiles the module into a classic script that runs makeAlive on the page", async () => {
    const script = await firstFrameScript(
      "const MARK: string = 'alive';\nexport function makeAlive(page: { mark?: string }) { page.mark = helper(); }\nexport function helper() { return MARK; }",
      targets,
    );
    expect(script).not.toMatch(/\b(?:import|export)\b/);
    const page: { mark?: string } = {};
    run(script, page);
    expect(page.mark).toBe("alive");
  });

  it("compiles the real module, which holds no name the page would see", async () => {
    const script = await firstFrameScript(
      readFileSync(new URL("../src/first_frame.ts", import.meta.url), "utf8"),
      targets,
    );
    expect(() => new Function(script)).not.toThrow();
    expect(script).toMatch(/^\(\(\)=>\{/);
  });

  it.each([
    ["an import", 'import { x } from "./x";\nexport function makeAlive() { x(); }'],
    ["a re-export", 'export * from "./x";\nexport function makeAlive() {}'],
    ["an export list", "function makeAlive() {}\nexport { makeAlive };"],
  ])("refuses a module with %s", async (_, source) => {
    await expect(firstFrameScript(source, targets)).rejects.toThrow(/first-frame/);
  });
});
