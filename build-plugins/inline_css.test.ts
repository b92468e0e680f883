// @vitest-environment node
import { describe, expect, it } from "vitest";
import { inlineCss, styleAttributesToRules } from "./inline_css.mjs";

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

describe("styleAttributesToRules", () => {
  it("moves each style into a rule on the element's class, one class each where they differ", () => {
    const { html, css } = styleAttributesToRules(
      '<main class="screen" style="width:100vw;height:100dvh;">' +
        '<div class="box wide" style="width:42vw;"></div><div class="box" style="width:38vw">' +
        '</div><div class="box" style="width:42vw;"></div></main>',
    );
    expect(html).toBe(
      '<main class="screen"><div class="box wide box-1"></div><div class="box box-2"></div>' +
        '<div class="box box-1"></div></main>',
    );
    expect(css).toBe(".screen{width:100vw;height:100dvh}.box-1{width:42vw}.box-2{width:38vw}");
  });

  it("gives an element without a style no rule of a class it shares with styled ones", () => {
    const { html, css } = styleAttributesToRules(
      '<p class="note" style="margin:1vw"></p><p class="note"></p>',
    );
    expect(html).toBe('<p class="note note-1"></p><p class="note"></p>');
    expect(css).toBe(".note-1{margin:1vw}");
  });

  it("reads no tag inside a script, a stylesheet or a comment", () => {
    const page =
      '<script>a = \'<p class="x" style="y">\'</script><style>p{}</style><!-- <p style="z"> -->';
    expect(styleAttributesToRules(page)).toEqual({ html: page, css: "" });
  });

  it.each([
    ['<p style="width:1vw">', /needs a class/],
    ['<p class="a" style="font-family:&quot;A&quot;">', /in the stylesheet/],
    ['<p class="a" style="width:1vw"></p><p class="a a-1" style="width:2vw"></p>', /a-1 already/],
  ])("refuses %s", (page, error) => {
    expect(() => styleAttributesToRules(page)).toThrow(error);
  });

  it("puts the rules after the page's stylesheets, in their place, or in the head", () => {
    const linked = '<head><link rel="stylesheet" href="./assets/app.css"></head>';
    const styled = '<body><p class="a" style="width:1vw"></p></body>';
    expect(inline(`${linked}${styled}`)["index.html"]?.source).toBe(
      '<head><style>h1{color:#fff}.a{width:1vw}</style></head><body><p class="a"></p></body>',
    );
    expect(inline(`<head></head>${styled}`)["index.html"]?.source).toBe(
      '<head><style>.a{width:1vw}</style></head><body><p class="a"></p></body>',
    );
  });
});
