import { render } from "preact";
import { renderToString } from "preact-render-to-string";
import { afterEach, describe, expect, it } from "vitest";
import { MyApp, main } from "./main";

function appRoot(html = "") {
  document.body.innerHTML = `<div id="app">${html}</div>`;
  return document.getElementById("app") as HTMLElement;
}

describe("main", () => {
  afterEach(() => {
    const root = document.getElementById("app");
    if (root) render(null, root);
    document.body.innerHTML = "";
  });

  it("takes over the screen rendered at build time in place", () => {
    // Rendered here as at build time: the window's size is the same CSS lengths there.
    const root = appRoot(renderToString(<MyApp />));
    const before = [...root.querySelectorAll("*")];
    main();
    expect([...root.querySelectorAll("*")]).toEqual(before);
    expect(root.innerHTML).toBe(renderToString(<MyApp />));
  });

  it("renders the screen into an empty #app", () => {
    const root = appRoot();
    main();
    expect(root.querySelector("h1")?.textContent).toBe("#Tavrel");
    expect(root.querySelectorAll("select")).toHaveLength(3);
  });

  it("fails loudly without an #app element", () => {
    expect(() => main()).toThrow("#app");
  });
});
