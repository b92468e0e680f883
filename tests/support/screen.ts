// The screen as its user meets it, written once for every test: the app writes the same texts
// at the sections that show them, and the tests hold it to these.

/**
 * Each selector by its accessible name, in screen order: its entries in menu order (the first
 * is shown), and the width it asks for as a share of the window's width. Selectors side by
 * side share a row.
 */
export const SELECTORS = [
  ["Destination", ["Lumina Crater Haven", "Tranquility Basin Retreat", "Artemis Reach Outpost"], 1],
  ["Travellers", ["1", "2", "3", "4"], 0.42],
  ["Travel class", ["Economic", "Business", "First Class", "Private"], 0.38],
] as const;

/** The selectors' accessible names, in screen order. */
export const SELECTOR_NAMES: readonly string[] = SELECTORS.map(([name]) => name);

/** A pick in each selector that must not be kept: its name, the entry picked, the one shown. */
export const SNAP_BACKS = SELECTORS.map(
  ([name, entries]) => [name, entries[entries.length - 1] ?? "", entries[0]] as const,
);

/** The title's font size where its space has room for it, in CSS pixels. */
export const TITLE_SIZE = 75;

/** The screen's colours as a screenshot shows them. */
export const COLOURS = {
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
} as const;
