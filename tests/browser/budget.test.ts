import { readFileSync, statSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { expect, test } from "@playwright/test";

// Byte budgets of the built app (dist/): what a first start downloads before the screen is
// live, compressed as every server sends it (the copies the build wrote), and the picture.
// 1 kB is 1000 bytes.

const DIST = fileURLToPath(new URL("../../dist/", import.meta.url));
// Read in the tests, not as the file loads: listing them (playwright test --list) needs no build.
const builtPage = () => readFileSync(`${DIST}index.html`, "utf8");

/** The files that index.html loads as script or stylesheet, relative to dist/. */
function firstLoadFiles(): string[] {
  const tags = builtPage().match(/<(?:script|link)\b[^>]*>/g) ?? [];
  return tags
    .filter((tag) => tag.startsWith("<script") || /\brel="(?:stylesheet|modulepreload)"/.test(tag))
    .map((tag) => /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1])
    .filter((url): url is string => url !== undefined)
    .map((url) => url.replace(/^\.?\//, ""));
}

const encodings = {
  brotli: (file: string) => statSync(`${DIST}${file}.br`).size,
  gzip: (file: string) => statSync(`${DIST}${file}.gz`).size,
};

for (const [encoding, compressedSize, budget] of [
  ["brotli", encodings.brotli, 3_500],
  ["gzip", encodings.gzip, 4_000],
] as const) {
  test(`index.html with its scripts and CSS fits ${budget / 1000} kB as ${encoding}`, () => {
    const files = firstLoadFiles();
    expect(files.some((file) => file.endsWith(".js"))).toBe(true);
    const total = ["index.html", ...files].reduce((sum, file) => sum + compressedSize(file), 0);
    expect(total).toBeLessThanOrEqual(budget);
  });
}

test("the picture fits 60 kB", () => {
  // Named by a url() in the inline styles, or in a linked stylesheet, relative to it.
  const sheets = firstLoadFiles().filter((file) => file.endsWith(".css"));
  const named = [
    { at: "", text: builtPage() },
    ...sheets.map((file) => ({ at: file, text: readFileSync(`${DIST}${file}`, "utf8") })),
  ]
    .map(({ at, text }) => {
      const url = /url\(["']?([^"')]*astro_moon[^"')]*)/.exec(text)?.[1];
      return url && fileURLToPath(new URL(url, new URL(at, `file://${DIST}`)));
    })
    .find(Boolean);
  expect(named, "the first load names the picture").toBeDefined();
  expect(statSync(named ?? "").size).toBeLessThanOrEqual(60_000);
});
