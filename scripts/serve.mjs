// @ts-check
// Serves the built app (dist/) with compression and strict security headers.
// Usage: node scripts/serve.mjs [--port N] [--host ADDRESS] [--lan]
// It listens on loopback only unless --host names another address, or --lan asks for
// the local network (then it prints the address and a QR code to open it on a phone).
import { readFileSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { createServer } from "node:http";
import { networkInterfaces } from "node:os";
import { extname, join, normalize, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { headerPolicy } from "./csp.mjs";

const ROOT = fileURLToPath(new URL("../dist/", import.meta.url));

const TYPES = /** @type {Record<string, string>} */ ({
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

/** Sent with every response, alongside the page's own Content-Security-Policy. */
export const SECURITY_HEADERS = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Cross-Origin-Opener-Policy": "same-origin",
};

/**
 * The file under `root` that a request path names, or undefined when it names
 * nothing there (outside it, malformed, or a folder without index.html).
 * @param {string} root
 * @param {string} urlPath
 */
export async function resolveFile(root, urlPath) {
  let path;
  try {
    path = decodeURIComponent(urlPath.split("?")[0] ?? "");
  } catch {
    return undefined;
  }
  if (path.includes("\0")) return undefined;
  const file = normalize(join(root, path.endsWith("/") ? `${path}index.html` : path));
  if (!file.startsWith(root.endsWith(sep) ? root : root + sep)) return undefined;
  const info = await stat(file).catch(() => undefined);
  return info?.isFile() ? file : undefined;
}

/** @param {{ root?: string }} [options] */
export function createAppServer({ root = ROOT } = {}) {
  /** @type {Map<string, Buffer>} Built files do not change while the server runs. */
  const cache = new Map();
  const headers = {
    ...SECURITY_HEADERS,
    "Content-Security-Policy": headerPolicy(readText(join(root, "index.html"))),
  };
  return createServer(async (request, response) => {
    for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { Allow: "GET, HEAD" }).end();
      return;
    }
    const file = await resolveFile(root, request.url ?? "/");
    if (!file) {
      response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not found");
      return;
    }
    const accepts = String(request.headers["accept-encoding"] ?? "");
    const encoding = /\bbr\b/.test(accepts) ? "br" : /\bgzip\b/.test(accepts) ? "gzip" : "";
    const key = `${encoding}:${file}`;
    let body = cache.get(key);
    if (!body) {
      const raw = await readFile(file);
      body =
        encoding === "br"
          ? brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })
          : encoding === "gzip"
            ? gzipSync(raw, { level: 9 })
            : raw;
      cache.set(key, body);
    }
    const type = TYPES[extname(file)] ?? "application/octet-stream";
    response.writeHead(200, {
      "Content-Type": type,
      "Content-Length": body.length,
      Vary: "Accept-Encoding",
      // Hashed build files never change; everything else (index.html, the service worker and
      // its manifest) is checked on each start, so a new version is found.
      "Cache-Control": relative(root, file).startsWith(`assets${sep}`)
        ? "public, max-age=31536000, immutable"
        : "no-cache",
      ...(encoding && { "Content-Encoding": encoding }),
    });
    response.end(request.method === "HEAD" ? undefined : body);
  });
}

/** @param {string} file */
function readText(file) {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return undefined;
  }
}

/**
 * The app's addresses on the local network: one per external IPv4 interface.
 * @param {number} port
 * @param {ReturnType<typeof networkInterfaces>} [interfaces]
 */
export function lanUrls(port, interfaces = networkInterfaces()) {
  return Object.values(interfaces)
    .flat()
    .filter((info) => info?.family === "IPv4" && !info.internal)
    .map((info) => `http://${info?.address}:${port}/`);
}

/**
 * What --lan prints: the addresses and a QR code of the first, to scan with a phone.
 * @param {string[]} urls
 */
export async function lanBanner(urls) {
  if (urls.length === 0) return "No local network address found: is this machine on a network?";
  const { default: QRCode } = await import("qrcode");
  const qr = await QRCode.toString(urls[0] ?? "", { type: "terminal", small: true });
  return [
    "On a phone on the same network, open (or scan):",
    ...urls.map((url) => `  ${url}`),
    qr,
    "Installing and starting offline need a secure origin (localhost or HTTPS); see the README.",
  ].join("\n");
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({
    options: { port: { type: "string" }, host: { type: "string" }, lan: { type: "boolean" } },
  });
  const host = values.host ?? (values.lan ? "0.0.0.0" : "127.0.0.1");
  const port = Number(values.port ?? process.env.PORT ?? 4173);
  const server = createAppServer();
  server.listen(port, host, async () => {
    const address = server.address();
    if (!address || typeof address === "string") return;
    // The address actually bound, so what is printed is what is listening.
    const shown = address.family === "IPv6" ? `[${address.address}]` : address.address;
    console.log(`Tavrel is being served at http://${shown}:${address.port}/`);
    if (values.lan) console.log(await lanBanner(lanUrls(address.port)));
  });
}
