// @ts-check
import { pagePolicy, withPolicyMeta } from "../config/csp.mjs";
import { rewritePages } from "./pages.mjs";

/**
 * Writes the Content-Security-Policy into the built pages: one policy for them all, with the
 * hashes of every page's inline scripts and styles, since a server sends one policy header
 * for the whole app (the one in index.html). Build only: the dev server injects inline
 * scripts of its own. It runs on the finished bundle, so it sees whatever other plugins put
 * into the pages.
 * @returns {import("vite").Plugin}
 */
export function contentSecurityPolicy() {
  return {
    name: "tavrel-content-security-policy",
    apply: "build",
    enforce: "post",
    generateBundle(_options, bundle) {
      /** @type {string[]} */
      const pages = [];
      rewritePages(bundle, (html) => {
        pages.push(html);
        return html;
      });
      const policy = pagePolicy(pages.join("\n"));
      rewritePages(bundle, (html) => withPolicyMeta(html, policy));
    },
  };
}
