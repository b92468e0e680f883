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
