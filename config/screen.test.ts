import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { BUTTON_LABEL, SELECTOR_NAMES, SELECTORS, TITLE } from "./screen.mjs";

// The screen written in words of its own, by hand: these must follow the table when it changes.
const ROOT = join(import.meta.dirname, "..");
const read = (path: string) => readFile(join(ROOT, path), "utf8");

/** A page's title, selectors with their entries, and buttons, as its markup holds them. */
function textsOf(html: string) {
  const page = new DOMParser().parseFromString(html, "text/html");
  return {
    title: page.querySelector("h1")?.textContent?.trim(),
    selectors: [...page.querySelectorAll("select")].map((select) => [
      select.getAttribute("aria-label"),
      [...select.querySelectorAll("option")].map((option) => option.textContent?.trim()),
    ]),
    buttons: [...page.querySelectorAll("button")].map((button) => button.textContent?.trim()),
  };
}

describe("the screen's hand-written copies name what the table holds", () => {
  it.each(["bench/baseline.html", "bench/baseline-minimal.html"])(
    "%s: the title, each selector with its entries in order, the button",
    async (path) => {
      expect(textsOf(await read(path))).toEqual({
        title: TITLE,
        selectors: SELECTORS.map(([name, entries]) => [name, entries]),
        buttons: [BUTTON_LABEL],
      });
    },
  );

  it("the store listing: the title, each selector and the button", async () => {
    const listing = await read("fastlane/metadata/android/en-US/full_description.txt");
    const named = (text: string) => listing.toLowerCase().includes(text.toLowerCase());
    // Prose names a selector in lower case, inside a sentence.
    expect([TITLE, ...SELECTOR_NAMES, BUTTON_LABEL].filter((text) => !named(text))).toEqual([]);
    // The title and the label as the screen shows them, capitals and all.
    expect(listing).toContain(` ${TITLE} `);
    expect(listing).toContain(` ${BUTTON_LABEL} `);
  });
});
