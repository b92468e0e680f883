// @vitest-environment node
import { describe, expect, it } from "vitest";
import { inlineCss } from "./inline-css.mjs";
import { fillRoot } from "./prerender.mjs";

type Bundle = Record<string, { type: string; fileName: string; source?: string }>;

/** Runs the CSS inlining on a bundle of one page and one stylesheet. */
function inline(page: string) {
  const bundle: Bundle = {
    "index.html": { type: "asset", fileName: "index.html", source: page },
    "assets/app.css": { type: "asset", fileName: "assets/app.css", source: "h1{color:#fff}" },
  };
  const plugin = inlineCss() as unknown as {
    generateBundle: (options: unknown, bundle: Bundle) => void;
  };
  plugin.generateBundle({}, bundle);
  return bundle;
}

describe("fillRoot", () => {
  it("puts the rendered markup in as it is, $ patterns included", () => {
    const page = '<body><div id="app"></div></body>';
    const markup = "<option>Artemis Reach (from $&) $' $` $$</option>";
    expect(fillRoot(page, markup)).toBe(`<body><div id="app">${markup}</div></body>`);
  });

  it("refuses a page without exactly one empty root", () => {
    expect(() => fillRoot("<body></body>", "x")).toThrow(/exactly one/);
    expect(() => fillRoot('<div id="app"></div><div id="app"></div>', "x")).toThrow();
  });
});

describe("inlineCss", () => {
  it.each([
    '<link rel="stylesheet" crossorigin href="./assets/app.css">',
    '<link href="./assets/app.css" rel="stylesheet">',
    "<link crossorigin href='./assets/app.css' rel=stylesheet>",
  ])("inlines %s and drops the file", (link) => {
    const bundle = inline(`<head>${link}</head>`);
    expect(bundle["index.html"]?.source).toBe("<head><style>h1{color:#fff}</style></head>");
    expect(bundle["assets/app.css"]).toBeUndefined();
  });

  it("fails loudly on a stylesheet it cannot inline, and leaves other links be", () => {
    expect(() => inline('<link rel="stylesheet" href="./elsewhere.css">')).toThrow(/did not make/);
    const icon = '<link rel="icon" href="./favicon.svg">';
    expect(inline(icon)["index.html"]?.source).toBe(icon);
  });
});
