import { expect } from "@playwright/test";
import { COLOURS, SELECTOR_NAMES, SELECTORS } from "../../config/screen.mjs";
import type { Phone } from "./fixtures";
import type { Shot } from "./pixels";

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The rendered boxes of everything on the screen, and the title's font size. */
export interface Layout {
  screen: Box;
  title: Box;
  titleFontSize: number;
  /** Each selector's rounded box, in the order of SELECTORS. */
  selectors: Box[];
  /** Points on the selector boxes where a press would not land on the box's select. */
  missedPresses: string[];
  /** The white bar that holds Book Ride. */
  buttonBar: Box;
  picture: Box;
}

/**
 * Measures the screen as laid out now, its selectors by their accessible names. Self-contained,
 * so that every engine's driver can run it in the page.
 */
export function measureInPage(names: readonly string[]): Layout {
  const box = (element: Element | null | undefined) => {
    if (!element) throw new Error("missing element");
    const { x, y, width, height } = element.getBoundingClientRect();
    return { x, y, width, height };
  };
  const title = document.querySelector("h1");
  const selects = names.map((name) => document.querySelector(`select[aria-label="${name}"]`));
  // The middle of each edge, a pixel inside, and the centre.
  const missedPresses = selects.flatMap((target, i) => {
    const edge = target?.parentElement?.getBoundingClientRect();
    if (!edge) return [`no selector ${names[i]}`];
    const [midX, midY] = [edge.x + edge.width / 2, edge.y + edge.height / 2];
    return [
      [edge.x + 1, midY],
      [edge.right - 1, midY],
      [midX, edge.y + 1],
      [midX, edge.bottom - 1],
      [midX, midY],
    ]
      .filter(([x, y]) => document.elementFromPoint(x ?? 0, y ?? 0) !== target)
      .map(([x, y]) => `${names[i]} at ${x},${y}`);
  });
  return {
    screen: box(document.querySelector("main")),
    title: box(title),
    titleFontSize: title ? Number.parseFloat(getComputedStyle(title).fontSize) : Number.NaN,
    selectors: selects.map((select) => box(select?.parentElement)),
    missedPresses,
    buttonBar: box(document.querySelector("button")?.parentElement),
    picture: box(document.querySelector(".astro-moon")),
  };
}

/** Measures the screen of a Playwright page as laid out now. */
export function measure(page: {
  evaluate(fn: typeof measureInPage, names: readonly string[]): Promise<Layout>;
}): Promise<Layout> {
  return page.evaluate(measureInPage, SELECTOR_NAMES);
}

/** The window a phone shows after it is turned a quarter round; the insets turn with it. */
export function rotated(phone: Phone): Phone {
  const { top, right, bottom, left } = phone.insets;
  return {
    ...phone,
    name: `${phone.name}, rotated`,
    width: phone.height,
    height: phone.width,
    insets: { top: right, right: bottom, bottom: left, left: top },
  };
}

const TOLERANCE = 1;

function expectClose(actual: number, expected: number, what: string, tolerance = TOLERANCE) {
  expect(
    Math.abs(actual - expected),
    `${what}: ${actual} should be ${expected}`,
  ).toBeLessThanOrEqual(tolerance);
}

export const right = (box: Box) => box.x + box.width;
export const bottom = (box: Box) => box.y + box.height;

/** A window to check the layout against: its size and the safe-area insets it has. */
export type Window = Pick<Phone, "width" | "height" | "insets">;

/** Where the form begins: the top of its first row. */
export const formTop = (layout: Layout) => Math.min(...layout.selectors.map((box) => box.y));

/** The selectors with the width each asks for, grouped into rows as laid out side by side. */
function selectorRows({ width: W }: Window, layout: Layout) {
  const rows: { name: string; box: Box; requested: number }[][] = [];
  for (const [i, [name, , share]] of SELECTORS.entries()) {
    const box = layout.selectors[i] as Box;
    const row = rows.find(([first]) => first && Math.abs(middle(first.box) - middle(box)) < 1);
    const selector = { name, box, requested: share * W };
    if (row) row.push(selector);
    else rows.push([selector]);
  }
  return rows;
}

const middle = (box: Box) => box.y + box.height / 2;

/** Checks the measured screen against the fractions of the window. */
export function expectLayoutOf(window: Window, layout: Layout) {
  const { width: W, height: H, insets } = window;
  const { screen, title, buttonBar, picture } = layout;

  // The screen box is the window less the safe-area insets.
  expectClose(screen.x, insets.left, "screen left");
  expectClose(screen.y, insets.top, "screen top");
  expectClose(screen.width, W - insets.left - insets.right, "screen width");
  expectClose(screen.height, H - insets.top - insets.bottom, "screen height");

  const contentX = screen.x + 0.08 * W;
  const contentWidth = screen.width - 0.16 * W;

  // Title: 0.04 H below the top, centred between the content insets, on one line inside them.
  expectClose(title.y, screen.y + 0.04 * H, "title top");
  expectClose(title.x + title.width / 2, contentX + contentWidth / 2, "title centre");
  expect(title.width).toBeLessThanOrEqual(contentWidth + TOLERANCE);
  expect(bottom(title)).toBeLessThanOrEqual(formTop(layout) + TOLERANCE);

  // Each row of selectors: the widths asked for, limited to the content width, side by side
  // 0.02 W apart or both shrunk in proportion to fit; a row of one centred, of more spread
  // to both ends.
  const rows = selectorRows(window, layout);
  for (const row of rows) {
    const gap = 0.02 * W * (row.length - 1);
    const asked = row.reduce((sum, { requested }) => sum + requested, 0);
    const shrink = Math.min(1, (contentWidth - gap) / asked);
    for (const { name, box, requested } of row)
      expectClose(box.width, requested * shrink, `${name} width`);
    const [first, last] = [row[0]?.box, row.at(-1)?.box] as [Box, Box];
    if (row.length === 1) {
      expectClose(first.x + first.width / 2, contentX + contentWidth / 2, `${row[0]?.name} centre`);
    } else {
      expectClose(first.x, contentX, `${row[0]?.name} left`);
      expectClose(right(last), contentX + contentWidth, `${row.at(-1)?.name} right`);
      for (const [i, { box }] of row.slice(1).entries())
        expect(right(row[i]?.box as Box)).toBeLessThan(box.x);
    }
  }
  // A press anywhere on a selector's rounded box, its insets included, lands on its select.
  expect(layout.missedPresses, "presses that miss the select").toEqual([]);

  // Button bar: W, limited to the content width, 0.025 H above the screen's bottom.
  expectClose(buttonBar.x, contentX, "button bar left");
  expectClose(buttonBar.width, Math.min(W, contentWidth), "button bar width");
  expectClose(bottom(buttonBar), bottom(screen) - 0.025 * H, "button bar bottom margin");

  // Form area: 0.25 H, or as tall as its rows need, 0.01 H apart; the rows never overlap.
  const formRows = [
    ...rows.map((row) => {
      const top = Math.min(...row.map(({ box }) => box.y));
      return { y: top, height: Math.max(...row.map(({ box }) => bottom(box))) - top };
    }),
    buttonBar,
  ];
  const formHeight = bottom(buttonBar) + 0.025 * H - formTop(layout);
  expect(formHeight).toBeGreaterThanOrEqual(0.25 * H - TOLERANCE);
  for (const [i, row] of formRows.slice(1).entries())
    expect(bottom(formRows[i] as Box)).toBeLessThanOrEqual(row.y + TOLERANCE);
  const needed =
    formRows.reduce((sum, row) => sum + row.height, 0) +
    0.025 * H +
    (formRows.length - 1) * 0.01 * H;
  expectClose(formHeight, Math.max(0.25 * H, needed), "form height");

  // Picture: 0.65 W × 0.5 H against the right edge, centred vertically on the screen box.
  expectClose(picture.width, 0.65 * W, "picture width");
  expectClose(picture.height, Math.min(0.5 * H, screen.height), "picture height");
  expectClose(right(picture), right(screen), "picture right");
  expectClose(picture.y + picture.height / 2, screen.y + screen.height / 2, "picture centre");
}

/** The selector boxes with the width each asked for. */
function selectorBoxes(window: Window, layout: Layout) {
  return selectorRows(window, layout).flat();
}

/**
 * Reads off a screenshot where each selector's shown value and arrow sit: the first and
 * last columns across the middle of the box that are not the box's fill. Both lie
 * 0.05 × the selector's requested width inside the box.
 */
export function expectSelectorContentInset(window: Window, layout: Layout, shot: Shot) {
  const step = 1 / shot.scale;
  for (const { name: what, box, requested } of selectorBoxes(window, layout)) {
    const rows: number[] = [];
    for (let y = box.y + box.height / 4; y < box.y + (box.height * 3) / 4; y += step) rows.push(y);
    const inked = (x: number) => rows.some((y) => shot.at(x, y) !== COLOURS.selectorFill);
    let first = box.x + 2;
    while (first < right(box) - 2 && !inked(first)) first += step;
    let last = right(box) - 2;
    while (last > first && !inked(last)) last -= step;
    const inset = 0.05 * requested;
    // A glyph's ink starts a little inside its advance ("1" the most): allow three pixels.
    expectClose(first, box.x + inset, `${what} shown value left`, 3);
    expectClose(last + step, right(box) - inset, `${what} arrow right`, 2);
  }
}

/**
 * Checks that each selector box is plain along its edges: the pixels just inside them are
 * the box's fill, with no frame line, border or gradient (the corners' curves left out).
 */
export function expectPlainSelectorEdges(window: Window, layout: Layout, shot: Shot) {
  const { picture } = layout;
  const underPicture = (x: number, y: number) =>
    x >= picture.x && x <= right(picture) && y >= picture.y && y <= bottom(picture);
  for (const { name: what, box } of selectorBoxes(window, layout)) {
    const inside = 1.5;
    const corner = 11;
    const points: [number, number][] = [];
    for (let x = box.x + corner; x < right(box) - corner; x += 1)
      points.push([x, box.y + inside], [x, bottom(box) - inside]);
    for (let y = box.y + corner; y < bottom(box) - corner; y += 1)
      points.push([box.x + inside, y], [right(box) - inside, y]);
    const off = points
      .filter(([x, y]) => !underPicture(x, y) && shot.at(x, y) !== COLOURS.selectorFill)
      .map(([x, y]) => `${shot.at(x, y)} at ${x.toFixed(1)},${y.toFixed(1)}`);
    expect(off.slice(0, 5), `${what} box edge should be plain ${COLOURS.selectorFill}`).toEqual([]);
  }
}
