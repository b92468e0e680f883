// The screen as its user meets it, written once for every test: the app writes the same texts
// at the sections that show them, and the tests hold it to these.

/** Each selector by its accessible name, with its entries in menu order; the first is shown. */
export const SELECTORS = [
  ["Destination", ["Lumina Crater Haven", "Tranquility Basin Retreat", "Artemis Reach Outpost"]],
  ["Travellers", ["1", "2", "3", "4"]],
  ["Travel class", ["Economic", "Business", "First Class", "Private"]],
] as const;

/** A pick in each selector that must not be kept: its name, the entry picked, the one shown. */
export const PICKS = SELECTORS.map(
  ([name, entries]) => [name, entries[entries.length - 1] ?? "", entries[0]] as const,
);

/** The title's font size where its space has room for it, in CSS pixels. */
export const TITLE_SIZE = 75;
