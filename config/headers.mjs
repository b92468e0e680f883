// @ts-check
// What every server of the built app sends besides the files: one list, read by our own
// server and written into the generated nginx configuration and static-host headers file.
import { HEADER_POLICY } from "./csp.mjs";

/** Sent with every response; the page's own policy, in its <meta>, applies beside it. */
export const SECURITY_HEADERS = {
  "Content-Security-Policy": HEADER_POLICY,
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Cross-Origin-Opener-Policy": "same-origin",
};

/** Hashed build files never change; everything else is checked on each start. */
export const IMMUTABLE = "public, max-age=31536000, immutable";

/** Errors are never kept: a file missing now (a deploy half done) may be there next time. */
export const NOT_STORED = "no-store";

/** Sent by the HTTPS site only: once seen, the browser never asks over plain HTTP again. */
export const STRICT_TRANSPORT = "max-age=31536000";

/**
 * The hashed build files, by their path relative to the app's folder: everything in assets/,
 * and the worker's runtime, which Workbox names by its hash beside the worker.
 */
export const HASHED = /^(assets\/|workbox-[\w-]+\.js$)/;

/** The files a new version is found through: served no-cache by every server. */
export const CHECKED_ON_START = ["index.html", "sw.js", "registerSW.js", "manifest.webmanifest"];

/** Media types by file extension, the same from every server. */
export const TYPES = /** @type {Record<string, string>} */ ({
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".txt": "text/plain; charset=utf-8",
});

/** The extensions of the text files the build compresses; images are compressed already. */
export const COMPRESSIBLE = [".html", ".js", ".css", ".json", ".webmanifest", ".svg", ".txt"];

/**
 * The Cache-Control of a file of the app, by its path relative to the app's folder.
 * @param {string} path with forward slashes
 */
export function cacheControl(path) {
  return HASHED.test(path) ? IMMUTABLE : "no-cache";
}
