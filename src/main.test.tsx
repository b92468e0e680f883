import { render } from "preact";
import { afterEach, describe, expect, it } from "vitest";
import { main } from "./main";

describe("main", () => {
  afterEach(() => {
    const root = document.getElementById("app");
    if (root) render(null, root);
    document.body.innerHTML = "";
  });

  it("renders the screen into an empty #app", () => {
    document.body.innerHTML = '<div id="app"></div>';
    main();
    const root = document.getElementById("app");
    expect(root?.querySelector("h1")?.textContent).toBe("#Tavrel");
    expect(root?.querySelectorAll("select")).toHaveLength(3);
  });

  it("fails loudly without an #app element", () => {
    expect(() => main()).toThrow("#app");
  });
});
