import { render } from "preact";
import { afterEach, describe, expect, it } from "vitest";
import { CustomDropDownButton } from "./custom_dropdown";

const root = () => document.body.appendChild(document.createElement("div"));

afterEach(() => {
  document.body.innerHTML = "";
});

describe("CustomDropDownButton", () => {
  it("refuses an empty entry list", () => {
    expect(() => render(<CustomDropDownButton values={[]} width={100} />, root())).toThrow(
      "No element",
    );
  });

  // Putting it back on its first entry after a pick is the page's: src/first_frame.test.ts.
  it("lists the entries in order and shows the first", () => {
    const container = root();
    render(
      <CustomDropDownButton aria-label="Count" values={["1", "2", "3", "4"]} width={200} />,
      container,
    );
    const select = container.querySelector("select") as HTMLSelectElement;
    expect([...select.options].map((option) => option.text)).toEqual(["1", "2", "3", "4"]);
    expect(select.value).toBe("1");
    expect(select.getAttribute("aria-label")).toBe("Count");
  });
});
