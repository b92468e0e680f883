// Plain JavaScript underneath so that the scripts (Lighthouse) can launch the same browser.
export { CHROMIUM_ARGS, chromiumPath } from "../../scripts/chromium.mjs";
