// @ts-check
import browserslistToEsbuild from "browserslist-to-esbuild";

/**
 * The build targets of the supported browsers, read from package.json's browserslist so
 * that the script, the CSS and every other reader of that list agree. Mobile entries count
 * by their own versions (browserslist would otherwise read them as the newest only).
 */
export function buildTargets() {
  return browserslistToEsbuild(undefined, { mobileToDesktop: true });
}
