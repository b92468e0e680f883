/**
 * A logical length: device-independent pixels, or a CSS length of the viewport such as
 * "100vw", which the browser keeps current as the window changes.
 */
export type Length = number | string;

// A plain CSS dimension, such as "100vw" or "2.5dvh".
const DIMENSION = /^(-?\d*\.?\d+)([a-z]+)$/;

/**
 * `fraction` × `length`, written as a CSS length: a plain dimension is scaled in place
 * ("8vw" rather than "calc(100vw * 0.08)"), which is shorter and cheaper for the browser.
 */
export function times(length: Length, fraction: number): string {
  if (typeof length === "number") return `${length * fraction}px`;
  const dimension = DIMENSION.exec(length);
  if (!dimension) return `calc(${length} * ${fraction})`;
  // Twelve digits drop the binary noise of the product (100 × 0.07 is 7.000000000000001).
  return `${Number((Number(dimension[1]) * fraction).toPrecision(12))}${dimension[2]}`;
}
