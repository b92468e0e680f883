// @ts-check
import { readFileSync } from "node:fs";
import { SELECTORS } from "../config/screen.mjs";

/**
 * bench/mark.js as a page's init script, given what it looks for: how many selectors the
 * screen has, from the screen's facts.
 */
export function probeScript() {
  const screen = { selectors: SELECTORS.length };
  const mark = readFileSync(new URL("mark.js", import.meta.url), "utf8");
  return `window.__benchScreen = ${JSON.stringify(screen)};\n${mark}`;
}
