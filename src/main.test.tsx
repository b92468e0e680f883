import { render } from "preact";
import { renderToString } from "preact-render-to-string";
import { afterEach, describe, expect, it } from "vitest";
import { BUTTON_LABEL, SELECTORS, TITLE } from "../config/screen.mjs";
import { MyApp, main } from "./main";

describe("main", () => {
  afterEach(() => {
    const root = document.getElementById("app");
    if (root) render(null, root);
    document.body.innerHTML = "";
  });

  it("draws into an empty #app the elements and texts the build renders", () => {
    document.body.innerHTML = '<div id="app"></div>';
    main();
    const root = document.getElementById("app");
    expect(root?.querySelector("h1")?.textContent).toBe(TITLE);
    expect(root?.querySelector("button")?.textContent).toBe(BUTTON_LABEL);
    const selects = [...(root?.querySelectorAll("select") ?? [])];
    expect(
      selects.map((select) => [
        select.getAttribute("aria-label"),
        [...select.options].map((option) => option.text),
      ]),
    ).toEqual(SELECTORS.map(([name, entries]) => [name, entries]));
    // Lengths are the browser's to check: this DOM drops the dvh it does not know.
    const unstyled = (html = "") => html.replace(/ style="[^"]*"/g, "");
    expect(unstyled(root?.innerHTML)).toBe(unstyled(renderToString(<MyApp />)));
  });

  it("fails loudly without an #app element", () => {
    expect(() => main()).toThrow("#app");
  });
});
