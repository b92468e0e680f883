// @ts-check
import { pagePolicy, withPolicyMeta } from "../config/csp.mjs";
import { rewritePages } from "./pages.mjs";

// A style attribute in any quoting; the lookbehind keeps out names that merely end in "style".
const STYLE_ATTRIBUTE = /(?<=<[^>]*\s)style\s*=/i;

/**
 * Writes the Content-Security-Policy into the built pages: one policy for them all, with the
 * hashes of every page's inline scripts and styles, since a server sends one policy header
 * for the whole app (the one in index.html). The policy allows no style attribute, so a page
 * with one fails the build rather than lose the style in a browser. Build only: the dev server injects inline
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
      rewritePages(bundle, (html, pageName) => {
        const attribute = STYLE_ATTRIBUTE.exec(html);
        if (attribute) {
          const at = html.lastIndexOf("<", attribute.index);
          this.error(`${pageName} has a style attribute: ${html.slice(at, at + 80)}`);
        }
        pages.push(html);
        return html;
      });
      const policy = pagePolicy(pages.join("\n"));
      rewritePages(bundle, (html) => withPolicyMeta(html, policy));
    },
  };
}
