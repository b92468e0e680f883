/**
 * A length of the viewport, such as "100vw" or "2.5dvh": the browser keeps it current as the
 * window changes.
 */
export type Length = `${number}${"vw" | "dvh"}`;

/**
 * `fraction` × `length`, in the same unit: "8vw" rather than "calc(100vw * 0.08)", which is
 * shorter and cheaper for the browser.
 */
export function times(length: Length, fraction: number): Length {
  const unit = length.endsWith("dvh") ? "dvh" : "vw";
  // Twelve digits drop the binary noise of the product (100 × 0.07 is 7.000000000000001).
  return `${Number((Number.parseFloat(length) * fraction).toPrecision(12))}${unit}`;
}
