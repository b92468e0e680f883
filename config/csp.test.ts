// @vitest-environment node
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { pagePolicy } from "./csp.mjs";

/**
 * Worked out from the text itself, since the module does not export its own hashing; the test
 * fails if the algorithm, encoding or quotes change there.
 */
const hash = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;

/**
 * The space after the name keeps a longer directive name with the same beginning from matching; a
 * directive that is absent gives undefined.
 */
const directive = (html: string, name: string) =>
  pagePolicy(html)
    .split("; ")
    .find((part) => part.startsWith(`${name} `));

describe("pagePolicy", () => {
  it("allows each <style> and inline script by its hash, once, and nothing more", () => {
    const html =
      "<style>h1{color:#fff}</style><style>h1{color:#fff}</style><style>p{margin:0}</style>" +
      '<script>go()</script><script src="./a.js"></script><p data-style="x" title="style=y">';
    // The h1 sheet appears twice but gives one hash, and the hashes keep the page's order. The
    // data-style and title attributes add nothing.
    expect(directive(html, "style-src")).toBe(
      `style-src 'self' ${hash("h1{color:#fff}")} ${hash("p{margin:0}")}`,
    );
    // The script with a src gets no hash: 'self' covers it.
    expect(directive(html, "script-src")).toBe(`script-src 'self' ${hash("go()")}`);
    expect(directive("<p>", "style-src")).toBe("style-src 'self'");
  });

  it("allows no style attribute, by its hash or any other way", () => {
    expect(directive('<p style="width:1vw">', "style-src")).toBe("style-src 'self'");
  });
});
