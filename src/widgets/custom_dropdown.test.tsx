import { render } from "preact";
import { afterEach, describe, expect, it } from "vitest";
import { SELECTORS } from "../../config/screen.mjs";
import { CustomDropDownButton } from "./custom_dropdown";

const root = () => document.body.appendChild(document.createElement("div"));

afterEach(() => {
  document.body.innerHTML = "";
});

describe("CustomDropDownButton", () => {
  it("refuses an empty entry list", () => {
    expect(() => render(<CustomDropDownButton values={[]} width="100vw" />, root())).toThrow(
      "No element",
    );
  });

  // Putting it back on its first entry after a pick is the page's: src/first_frame.test.ts.
  it.each(SELECTORS)("lists %s's entries in order and shows the first", (name, entries) => {
    const container = root();
    render(<CustomDropDownButton aria-label={name} values={entries} width="42vw" />, container);
    const select = container.querySelector("select") as HTMLSelectElement;
    expect([...select.options].map((option) => option.text)).toEqual(entries);
    expect(select.value).toBe(entries[0]);
    expect(select.getAttribute("aria-label")).toBe(name);
  });
});
