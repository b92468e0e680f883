/*
 * Drives the page's listeners with synthetic events, on documents made for the purpose. page()
 * fills a document and runs makeAlive on it once, as the real page does at its start; each test
 * then changes or clicks something and looks at the result. Spies on animate stand for the visible
 * flash.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeAlive } from "./first_frame";

// A page of its own for each test, so that the listeners of one never reach the next.
function page(body: string) {
  const doc = document.implementation.createHTMLDocument("tavrel");
  doc.body.innerHTML = body;
  makeAlive(doc);
  return doc;
}

const SELECT = "<select><option>1</option><option>2</option><option>3</option></select>";

afterEach(() => {
  // Takes the spies on animate off again, so no test sees the calls of another.
  vi.restoreAllMocks();
});

describe("makeAlive", () => {
  it.each([
    ["change", ["change"]],
    ["input", ["input"]],
    ["input, then change, as a menu pick fires them", ["input", "change"]],
  ])("puts a selector back on its first entry after a pick by %s", (_, events) => {
    const doc = page(`<div>${SELECT}</div>`);
    const select = doc.querySelector("select") as HTMLSelectElement;
    select.value = "3";
    for (const type of events) select.dispatchEvent(new Event(type, { bubbles: true }));
    expect(select.value).toBe("1");
  });

  it("does so for a selector that came after the start too, before its own listeners run", () => {
    const doc = page("");
    // The selector is drawn after makeAlive has run, so only a listener on the document can reach
    // it.
    doc.body.innerHTML = SELECT;
    const select = doc.querySelector("select") as HTMLSelectElement;
    const seen: string[] = [];
    select.addEventListener("change", () => seen.push(select.value));
    select.value = "2";
    select.dispatchEvent(new Event("change", { bubbles: true }));
    // The listener on the selector itself already reads "1", since the document's capturing
    // listener ran before it.
    expect(seen).toEqual(["1"]);
  });

  it("flashes Book Ride on a press, wherever in it the press lands, and nothing else", () => {
    const doc = page(
      '<div class="button-bar"><button type="button" class="book-ride"><span>Book Ride</span></button></div>',
    );
    const button = doc.querySelector("button") as HTMLButtonElement;
    const bar = doc.querySelector(".button-bar") as HTMLElement;
    const flash = vi.spyOn(button, "animate");
    const barFlash = vi.spyOn(bar, "animate");
    const html = doc.body.innerHTML;

    button.click();
    doc.querySelector("span")?.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    // The bar lies around the button, not in it, and the search for the button goes only upwards,
    // so the count stays at two.
    bar.click();
    expect(flash).toHaveBeenCalledTimes(2);
    expect(flash.mock.calls[0]?.[1]).toMatchObject({ duration: 300 });
    expect(barFlash).not.toHaveBeenCalled();
    expect(doc.body.innerHTML).toBe(html);
  });
});
