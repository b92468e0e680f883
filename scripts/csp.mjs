// @ts-check
// The app's Content-Security-Policy, written once: the build puts it into the page
// as a <meta>, and the server sends the policy it finds there as a header.
import { createHash } from "node:crypto";

const META = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"\s*\/?>/i;
const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi;

/**
 * The policy for a page: only its own files, plus the hashes of its inline scripts.
 * @param {string} html
 */
export function pagePolicy(html) {
  const hashes = [...html.matchAll(INLINE_SCRIPT)]
    .map((match) => match[1] ?? "")
    .filter((code) => code.trim() !== "")
    .map((code) => `'sha256-${createHash("sha256").update(code).digest("base64")}'`);
  return [
    "default-src 'self'",
    ["script-src 'self'", ...hashes].join(" "),
    // Preact writes style attributes through the CSSOM, which needs nothing; markup
    // rendered at build time carries them as attributes, which needs this.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

/**
 * The page with its policy at the top of its head, after the charset, before any
 * script or stylesheet.
 * @param {string} html
 */
export function withPolicyMeta(html) {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${pagePolicy(html)}" />`;
  const anchor = /<meta charset[^>]*>/i.exec(html) ?? /<head[^>]*>/i.exec(html);
  if (!anchor) throw new Error("The page has no <head> to put its Content-Security-Policy in");
  const at = anchor.index + anchor[0].length;
  return `${html.slice(0, at)}\n    ${meta}${html.slice(at)}`;
}

/**
 * The policy a built page carries, for the header; frame-ancestors works only
 * there. A page without one (not built yet) gets the policy of a page without
 * inline scripts.
 * @param {string | undefined} html
 */
export function headerPolicy(html) {
  const fromMeta = html === undefined ? undefined : META.exec(html)?.[1];
  return `${fromMeta ?? pagePolicy("")}; frame-ancestors 'none'`;
}
