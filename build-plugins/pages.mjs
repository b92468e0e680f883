// @ts-check

/**
 * Rewrites every built HTML page of a bundle in place.
 * @param {Record<string, { type: string, fileName: string, source?: string | Uint8Array }>} bundle
 * @param {(html: string, fileName: string) => string} rewrite
 */
export function rewritePages(bundle, rewrite) {
  for (const page of Object.values(bundle)) {
    if (page.type === "asset" && page.fileName.endsWith(".html")) {
      page.source = rewrite(String(page.source), page.fileName);
    }
  }
}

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
