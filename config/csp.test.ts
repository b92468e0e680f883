// @vitest-environment node
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { pagePolicy, styleHashes } from "./csp.mjs";

const hash = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;

describe("styleHashes", () => {
  it("hashes each style attribute as the browser reads it, and each <style>, once", () => {
    const html =
      "<style>h1{color:#fff}</style>" +
      '<p style="width:8vw;">a</p><p style="width:8vw;">b</p>' +
      `<p style='font-family:"A&amp;B"'>c</p><p STYLE=height:2dvh>d</p>` +
      '<p data-style="x" title="style=y">e</p>';
    expect(styleHashes(html)).toEqual([
      hash("h1{color:#fff}"),
      hash("width:8vw;"),
      hash('font-family:"A&B"'),
      hash("height:2dvh"),
    ]);
  });

  it("puts them after 'unsafe-hashes' in style-src, and asks for nothing without styles", () => {
    const styleSrc = (html: string) =>
      pagePolicy(html)
        .split("; ")
        .find((directive) => directive.startsWith("style-src"));
    expect(styleSrc('<p style="width:1vw">')).toBe(
      `style-src 'self' 'unsafe-hashes' ${hash("width:1vw")}`,
    );
    expect(styleSrc("<p>")).toBe("style-src 'self'");
  });
});
