// @vitest-environment node
import { describe, expect, it } from "vitest";
import { fillRoot, withoutModule } from "./prerender.mjs";

type Bundle = Record<string, { type: string; fileName: string; source?: string }>;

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

describe("withoutModule", () => {
  const drop = (page: string) => {
    const bundle: Bundle = {
      "index.html": { type: "asset", fileName: "index.html", source: page },
      "assets/index-abc.js": { type: "chunk", fileName: "assets/index-abc.js" },
      "assets/index-abc.css": { type: "asset", fileName: "assets/index-abc.css", source: "" },
    };
    const plugin = withoutModule() as unknown as {
      generateBundle: (options: unknown, bundle: Bundle) => void;
    };
    plugin.generateBundle({}, bundle);
    return bundle;
  };

  it("drops the module, its script and its preload, and keeps the stylesheet and other scripts", () => {
    const bundle = drop(
      '<head><script type="module" crossorigin src="./assets/index-abc.js"></script>\n' +
        '<link rel="modulepreload" href="./assets/index-abc.js">' +
        '<link rel="stylesheet" href="./assets/index-abc.css"></head>' +
        '<body><script>go()</script><script src="./registerSW.js" defer></script></body>',
    );
    expect(Object.keys(bundle)).toEqual(["index.html", "assets/index-abc.css"]);
    expect(bundle["index.html"]?.source).toBe(
      '<head><link rel="stylesheet" href="./assets/index-abc.css"></head>' +
        '<body><script>go()</script><script src="./registerSW.js" defer></script></body>',
    );
  });

  it("fails the build on a page that names the module some other way", () => {
    expect(() => drop('<a href="./assets/index-abc.js">')).toThrow(/still names/);
  });
});
