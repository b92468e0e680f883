// @ts-check
import { withPolicyMeta } from "../scripts/csp.mjs";
import { rewritePages } from "./pages.mjs";

/**
 * Writes the Content-Security-Policy into the built page. Build only: the dev server
 * injects inline scripts of its own. It runs on the finished bundle, so it sees
 * whatever other plugins put into the page.
 * @returns {import("vite").Plugin}
 */
export function contentSecurityPolicy() {
  return {
    name: "tavrel-content-security-policy",
    apply: "build",
    enforce: "post",
    generateBundle(_options, bundle) {
      rewritePages(bundle, withPolicyMeta);
    },
  };
}
