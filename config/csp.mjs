// @ts-check
// The app's Content-Security-Policy, in two parts that both apply: the page's own, with the
// hashes of its inline script and styles, which the build writes into it as a <meta>; and
// the header every server sends, which holds nothing of any one page, so that no deploy
// order can pair a page with a header that blocks it.
import { createHash } from "node:crypto";

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi;
const INLINE_STYLE = /<style\b[^>]*>([\s\S]*?)<\/style>/gi;
// A style attribute in any quoting; the lookbehind keeps out names that merely end in "style".
const STYLE_ATTRIBUTE = /(?<=<[^>]*\s)style\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+))/gi;
const ENTITIES = /** @type {Record<string, string>} */ ({
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
});

/**
 * The CSP source that allows exactly this text.
 * @param {string} text
 */
function hashSource(text) {
  return `'sha256-${createHash("sha256").update(text).digest("base64")}'`;
}

/**
 * An attribute value as the browser reads it, character references decoded.
 * @param {string} value
 */
function decodeAttribute(value) {
  return value.replace(/&(?:#x([\da-f]+)|#(\d+)|(\w+));/gi, (whole, hex, decimal, name) =>
    hex || decimal
      ? String.fromCodePoint(Number.parseInt(hex ?? decimal, hex ? 16 : 10))
      : (ENTITIES[name.toLowerCase()] ?? whole),
  );
}

/**
 * The hash sources of a page's inline styles: each distinct style attribute value and each
 * <style> element, in the order they first appear.
 * @param {string} html
 */
export function styleHashes(html) {
  const texts = [
    ...[...html.matchAll(INLINE_STYLE)].map((match) => match[1] ?? ""),
    ...[...html.matchAll(STYLE_ATTRIBUTE)].map((match) =>
      decodeAttribute(match[1] ?? match[2] ?? match[3] ?? ""),
    ),
  ];
  return [...new Set(texts.map(hashSource))];
}

/**
 * The app's directives, with the sources given for inline scripts and styles: only its own
 * files otherwise, no plugins, no base, no forms.
 * @param {string[]} scripts
 * @param {string[]} styles
 */
function directives(scripts, styles) {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scripts].join(" "),
    ["style-src 'self'", ...styles].join(" "),
    "img-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ];
}

/**
 * The policy for a page: only its own files, plus the hashes of its inline scripts and of
 * the styles the build wrote into it.
 * @param {string} html
 */
export function pagePolicy(html) {
  const hashes = [...html.matchAll(INLINE_SCRIPT)]
    .map((match) => match[1] ?? "")
    .filter((code) => code.trim() !== "")
    .map(hashSource);
  const styles = styleHashes(html);
  // The markup rendered at build time carries its sizes as style attributes, allowed one by
  // one by their hashes; Preact changes them later through the CSSOM, which needs nothing.
  return directives(hashes, styles.length > 0 ? ["'unsafe-hashes'", ...styles] : []).join("; ");
}

/**
 * The page with a policy (its own unless another is given) at the top of its head, after
 * the charset, before any script or stylesheet.
 * @param {string} html
 * @param {string} [policy]
 */
export function withPolicyMeta(html, policy = pagePolicy(html)) {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
  const anchor = /<meta charset[^>]*>/i.exec(html) ?? /<head[^>]*>/i.exec(html);
  if (!anchor) throw new Error("The page has no <head> to put its Content-Security-Policy in");
  const at = anchor.index + anchor[0].length;
  return `${html.slice(0, at)}\n    ${meta}${html.slice(at)}`;
}

/**
 * The header's policy: the page's, less what depends on the page, plus what works only in a
 * header (frame-ancestors). Inline scripts and styles it leaves to the page's own policy,
 * which allows exactly its hashes (the stricter of the two holds); for the worker, the one
 * script that gets no page's policy, it still allows only the app's own files and no eval.
 */
export const HEADER_POLICY = [
  ...directives(["'unsafe-inline'"], ["'unsafe-inline'"]),
  "frame-ancestors 'none'",
].join("; ");
