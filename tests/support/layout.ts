import { expect } from "@playwright/test";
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
  destination: Box;
  travellers: Box;
  travelClass: Box;
  /** Points on the selector boxes where a press would not land on the box's select. */
  missedPresses: string[];
  bar: Box;
  picture: Box;
}

/**
 * Measures the screen as laid out now. Self-contained, so that every engine's driver can
 * run it in the page.
 */
export function measureInPage(): Layout {
  const box = (element: Element | null | undefined) => {
    if (!element) throw new Error("missing element");
    const { x, y, width, height } = element.getBoundingClientRect();
    return { x, y, width, height };
  };
  const select = (name: string) => document.querySelector(`select[aria-label="${name}"]`);
  const title = document.querySelector("h1");
  const selects = ["Destination", "Travellers", "Travel class"].map(select);
  // The middle of each edge, a pixel inside, and the centre.
  const missedPresses = selects.flatMap((target) => {
    const edge = target?.parentElement?.getBoundingClientRect();
    if (!edge) return ["missing selector"];
    const [midX, midY] = [edge.x + edge.width / 2, edge.y + edge.height / 2];
    return [
      [edge.x + 1, midY],
      [edge.right - 1, midY],
      [midX, edge.y + 1],
      [midX, edge.bottom - 1],
      [midX, midY],
    ]
      .filter(([x, y]) => document.elementFromPoint(x ?? 0, y ?? 0) !== target)
      .map(([x, y]) => `${target?.getAttribute("aria-label")} at ${x},${y}`);
  });
  return {
    screen: box(document.querySelector("main")),
    title: box(title),
    titleFontSize: title ? Number.parseFloat(getComputedStyle(title).fontSize) : Number.NaN,
    destination: box(selects[0]?.parentElement),
    travellers: box(selects[1]?.parentElement),
    travelClass: box(selects[2]?.parentElement),
    missedPresses,
    bar: box(document.querySelector("button")?.parentElement),
    picture: box(document.querySelector(".astro-moon")),
  };
}

/** Measures the screen of a Playwright page as laid out now. */
export function measure(page: { evaluate(fn: () => Layout): Promise<Layout> }): Promise<Layout> {
  return page.evaluate(measureInPage);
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

/** Checks the measured screen against the fractions of the window. */
export function expectLayoutOf(window: Window, layout: Layout) {
  const { width: W, height: H, insets } = window;
  const { screen, title, destination, travellers, travelClass, bar, picture } = layout;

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
  expect(bottom(title)).toBeLessThanOrEqual(destination.y + TOLERANCE);

  // Destination selector and button bar: W, limited to the content width.
  for (const [what, box] of [
    ["destination", destination],
    ["button bar", bar],
  ] as const) {
    expectClose(box.x, contentX, `${what} left`);
    expectClose(box.width, Math.min(W, contentWidth), `${what} width`);
  }
  // A press anywhere on a selector's rounded box, its insets included, lands on its select.
  expect(layout.missedPresses, "presses that miss the select").toEqual([]);
  expectClose(bottom(bar), bottom(screen) - 0.025 * H, "button bar bottom margin");

  // Middle row: 0.42 W and 0.38 W at its two ends, or both shrunk in proportion to fit.
  const gap = 0.02 * W;
  const fits = 0.8 * W + gap <= contentWidth;
  const shrink = fits ? 1 : (contentWidth - gap) / (0.8 * W);
  expectClose(travellers.width, 0.42 * W * shrink, "travellers width");
  expectClose(travelClass.width, 0.38 * W * shrink, "travel class width");
  expectClose(travellers.x, contentX, "travellers left");
  expectClose(right(travelClass), contentX + contentWidth, "travel class right");
  expect(right(travellers)).toBeLessThan(travelClass.x);

  // Form area: 0.25 H, or as tall as its rows need; the rows never overlap.
  const formHeight = bottom(bar) + 0.025 * H - destination.y;
  expect(formHeight).toBeGreaterThanOrEqual(0.25 * H - TOLERANCE);
  expect(bottom(destination)).toBeLessThanOrEqual(travellers.y + TOLERANCE);
  expect(bottom(travellers)).toBeLessThanOrEqual(bar.y + TOLERANCE);
  const rows = destination.height + travellers.height + bar.height + 0.025 * H + 2 * 0.01 * H;
  expectClose(formHeight, Math.max(0.25 * H, rows), "form height");

  // Picture: 0.65 W × 0.5 H against the right edge, centred vertically on the screen box.
  expectClose(picture.width, 0.65 * W, "picture width");
  expectClose(picture.height, Math.min(0.5 * H, screen.height), "picture height");
  expectClose(right(picture), right(screen), "picture right");
  expectClose(picture.y + picture.height / 2, screen.y + screen.height / 2, "picture centre");
}

const SELECTOR_FILL = "#353535";

/** The three selector boxes with the width each was asked for. */
function selectorBoxes({ width: W }: Window, layout: Layout) {
  return [
    ["destination", layout.destination, W],
    ["travellers", layout.travellers, 0.42 * W],
    ["travel class", layout.travelClass, 0.38 * W],
  ] as const;
}

/**
 * Reads off a screenshot where each selector's shown value and arrow sit: the first and
 * last columns across the middle of the box that are not the box's fill. Both lie
 * 0.05 × the selector's requested width inside the box.
 */
export function expectSelectorContentInset(window: Window, layout: Layout, shot: Shot) {
  const step = 1 / shot.scale;
  for (const [what, box, requested] of selectorBoxes(window, layout)) {
    const rows: number[] = [];
    for (let y = box.y + box.height / 4; y < box.y + (box.height * 3) / 4; y += step) rows.push(y);
    const inked = (x: number) => rows.some((y) => shot.at(x, y) !== SELECTOR_FILL);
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
  for (const [what, box] of selectorBoxes(window, layout)) {
    const inside = 1.5;
    const corner = 11;
    const points: [number, number][] = [];
    for (let x = box.x + corner; x < right(box) - corner; x += 1)
      points.push([x, box.y + inside], [x, bottom(box) - inside]);
    for (let y = box.y + corner; y < bottom(box) - corner; y += 1)
      points.push([box.x + inside, y], [right(box) - inside, y]);
    const off = points
      .filter(([x, y]) => !underPicture(x, y) && shot.at(x, y) !== SELECTOR_FILL)
      .map(([x, y]) => `${shot.at(x, y)} at ${x.toFixed(1)},${y.toFixed(1)}`);
    expect(off.slice(0, 5), `${what} box edge should be plain ${SELECTOR_FILL}`).toEqual([]);
  }
}
