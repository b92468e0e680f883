// @ts-check
// The app's Content-Security-Policy, in two parts that both apply: the page's own, with the
// hashes of its inline script and stylesheet, which the build writes into it as a <meta>; and
// the header every server sends, which holds nothing of any one page, so that no deploy
// order can pair a page with a header that blocks it.
import { createHash } from "node:crypto";

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi;
const INLINE_STYLE = /<style\b[^>]*>([\s\S]*?)<\/style>/gi;

/**
 * The CSP source that allows exactly this text.
 * @param {string} text
 */
function hashSource(text) {
  return `'sha256-${createHash("sha256").update(text).digest("base64")}'`;
}

/**
 * The hash sources of a page's <style> elements, each once, in the order they appear.
 * @param {string} html
 */
export function styleHashes(html) {
  return [...new Set([...html.matchAll(INLINE_STYLE)].map((match) => hashSource(match[1] ?? "")))];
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
 * The policy for a page: only its own files, plus the hashes of its inline scripts and
 * stylesheets. It allows no style attribute.
 * @param {string} html
 */
export function pagePolicy(html) {
  const hashes = [...html.matchAll(INLINE_SCRIPT)]
    .map((match) => match[1] ?? "")
    .filter((code) => code.trim() !== "")
    .map(hashSource);
  return directives(hashes, styleHashes(html)).join("; ");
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
