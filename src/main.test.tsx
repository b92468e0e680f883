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

  it("takes over the screen rendered at build time in place, and makes it live", () => {
    // Rendered here as at build time: no window metrics yet.
    const root = appRoot(renderToString(<MyApp />));
    const before = [...root.querySelectorAll("*")];
    main();
    expect([...root.querySelectorAll("*")]).toEqual(before);
    const travellers = root.querySelector<HTMLSelectElement>('select[aria-label="Travellers"]');
    if (!travellers) throw new Error("no Travellers selector");
    travellers.value = "3";
    travellers.dispatchEvent(new Event("change", { bubbles: true }));
    expect(travellers.value).toBe("1");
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
