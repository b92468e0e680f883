// @ts-check
// The screen as its user meets it, written once for every reader that checks it: the
// component's tests, the browser tests, the Android smoke test and the bench. The app writes
// the same texts at the sections that show them, and these readers hold it to them. The bench
// pages and the store listing, written by hand, are held to it by screen.test.ts.

/** The title as shown. */
export const TITLE = "#Tavrel";

/** The title's font size where its space has room for it, in CSS pixels. */
export const TITLE_SIZE = 75;

/**
 * Each selector by its accessible name, in screen order: its entries in menu order (the first
 * is shown), and the width it asks for as a share of the window's width. Selectors side by
 * side share a row.
 */
export const SELECTORS = /** @type {const} */ ([
  ["Destination", ["Lumina Crater Haven", "Tranquility Basin Retreat", "Artemis Reach Outpost"], 1],
  ["Travellers", ["1", "2", "3", "4"], 0.42],
  ["Travel class", ["Economic", "Business", "First Class", "Private"], 0.38],
]);

/** The button's label, which is also its accessible name. */
export const BUTTON_LABEL = "Book Ride";

/** The selectors' accessible names, in screen order. */
export const SELECTOR_NAMES = /** @type {readonly string[]} */ (SELECTORS.map(([name]) => name));

/** Every name a screen reader announces on the screen: the selectors', then the button's. */
export const SPOKEN_NAMES = /** @type {readonly string[]} */ ([...SELECTOR_NAMES, BUTTON_LABEL]);

/** A pick in each selector that must not be kept: its name, the entry picked, the one shown. */
export const SNAP_BACKS = SELECTORS.map(
  ([name, entries]) => /** @type {const} */ ([name, entries[entries.length - 1] ?? "", entries[0]]),
);

/** The screen's colours as a screenshot shows them. */
export const COLOURS = /** @type {const} */ ({
  /** The page, wherever nothing covers it, the insets included. */
  background: "#1f1f1f",
  /** Each selector's box and its menu's panel. */
  selectorFill: "#353535",
  /** A selector's box held down. */
  selectorHeld: "#404040",
  /** The title, the selectors' values and arrows, their menus' entries. */
  text: "#ffffff",
  buttonBar: "#ffffff",
  /** Book Ride held down: its 16% black over the white bar. */
  buttonHeld: "#d6d6d6",
  buttonLabel: "#000000",
  focusRing: "#8ab4f8",
});
