// @ts-check
import browserslist from "browserslist";
import browserslistToEsbuild from "browserslist-to-esbuild";

/**
 * The build targets of the supported browsers, read from package.json's browserslist so
 * that the script, the CSS and every other reader of that list agree. Mobile entries count
 * by their own versions (browserslist would otherwise read them as the newest only).
 */
export function buildTargets() {
  return browserslistToEsbuild(undefined, { mobileToDesktop: true });
}

/**
 * The oldest Android System WebView package.json's browserslist supports: below it the shell
 * shows the update page instead of a screen the WebView cannot draw.
 * @param {string} [queries] another list than package.json's
 */
export function webViewFloor(queries) {
  const versions = browserslist(queries, { mobileToDesktop: true })
    .filter((entry) => entry.startsWith("android "))
    .map((entry) => Number.parseInt(entry.slice("android ".length), 10));
  if (versions.length === 0) throw new Error("The browserslist names no Android WebView");
  return Math.min(...versions);
}
