// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { distProblems } from "./compat.mjs";

const made: string[] = [];
afterEach(() => {
  for (const dist of made.splice(0)) rmSync(dist, { recursive: true, force: true });
});

/** A small built app: one page with its CSS inline, and one script. */
function fixture(css: string, js: string) {
  const dist = mkdtempSync(join(tmpdir(), "compat-"));
  made.push(dist);
  mkdirSync(join(dist, "assets"));
  writeFileSync(join(dist, "index.html"), `<!doctype html><style>${css}</style><p>x</p>`);
  writeFileSync(join(dist, "assets", "index.js"), js);
  return dist;
}

describe("the compatibility check of the build", () => {
  it("fails on CSS, Web APIs and syntax that a supported browser lacks", async () => {
    const problems = await distProblems(
      fixture(
        ".box:has(select:focus-visible) { outline: 3px solid #8ab4f8; }",
        "new Highlight();\nexport const pattern = /[\\p{L}--a]/v;\n",
      ),
    );
    expect(problems).toEqual([
      expect.stringMatching(/^dist\/index\.html:.*:has\(\).*Firefox \(110-120\)/),
      expect.stringMatching(/^dist\/assets\/index\.js:\d+:\d+: Parsing error/),
    ]);
    const api = await distProblems(fixture("", "new Highlight();"));
    expect(api).toEqual([expect.stringMatching(/Highlight is not supported in Safari 16\.0/)]);
  });

  it("passes what sits behind @supports or a feature test", async () => {
    const problems = await distProblems(
      fixture(
        "@supports selector(:has(a)) { .box:has(select:focus-visible) { outline: 3px solid; } }",
        "if (typeof Highlight !== 'undefined') new Highlight();",
      ),
    );
    expect(problems).toEqual([]);
  });
});
