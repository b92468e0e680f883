// @ts-check
import { dirname, join, relative } from "node:path/posix";
import { rewritePages } from "./pages.mjs";

const LINK = /<link\b[^>]*>/gi;

/**
 * The attributes of one start tag, by lower-case name.
 * @param {string} tag
 */
export function attributes(tag) {
  /** @type {Record<string, string>} */
  const found = {};
  for (const [, name = "", doubled, singled, bare] of tag.matchAll(
    /\s([^\s"'<>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g,
  )) {
    found[name.toLowerCase()] = doubled ?? singled ?? bare ?? "";
  }
  return found;
}

/**
 * Moves the built stylesheets into <style> elements of the pages that link them: a linked
 * stylesheet holds the first paint back by one more round trip. A page that links a
 * stylesheet the build did not make fails the build rather than paint late.
 * @returns {import("vite").Plugin}
 */
export function inlineCss() {
  return {
    name: "tavrel-inline-css",
    apply: "build",
    enforce: "post",
    generateBundle(_options, bundle) {
      /** @type {Set<string>} */
      const inlined = new Set();
      rewritePages(bundle, (html, pageName) =>
        html.replace(LINK, (link) => {
          const { rel = "", href } = attributes(link);
          if (!rel.toLowerCase().split(/\s+/).includes("stylesheet")) return link;
          const fileName = href === undefined ? "" : join(dirname(pageName), href);
          const sheet = bundle[fileName];
          if (sheet?.type !== "asset") {
            throw new Error(`${pageName} links a stylesheet the build did not make: ${link}`);
          }
          inlined.add(fileName);
          return `<style>${rebase(String(sheet.source), dirname(fileName), dirname(pageName))}</style>`;
        }),
      );
      for (const fileName of inlined) delete bundle[fileName];
    },
  };
}

/**
 * Rewrites the relative url()s of a stylesheet in folder `from` for a page in folder `to`.
 * @param {string} css
 * @param {string} from
 * @param {string} to
 */
function rebase(css, from, to) {
  return css.replace(
    /url\((["']?)([^"')]+)\1\)/g,
    (whole, /** @type {string} */ quote, /** @type {string} */ url) =>
      /^(?:[a-z][a-z\d+.-]*:|\/|#)/i.test(url)
        ? whole
        : `url(${quote}${relative(to, join(from, url)) || "."}${quote})`,
  );
}
