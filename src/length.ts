/**
 * A logical length: device-independent pixels, or a CSS length such as "100vw"
 * where the window cannot be measured yet (the markup rendered at build time).
 */
export type Length = number | string;

/** `fraction` × `length`, written as a CSS length. */
export function times(length: Length, fraction: number): string {
  return typeof length === "number" ? `${length * fraction}px` : `calc(${length} * ${fraction})`;
}
