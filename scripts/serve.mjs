// @ts-check
// Serves the built app (dist/) with its precompressed files and strict security headers.
// Usage: node scripts/serve.mjs [--port N] [--host ADDRESS] [--lan]   (--help says more)
// It listens on loopback only unless --host names another address, or --lan asks for
// the local network (then it prints the address and a QR code to open it on a phone).
import * as fs from "node:fs/promises";
import { createServer } from "node:http";
import { networkInterfaces } from "node:os";
import { extname, join, normalize, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { checking, fail, runCommand } from "./cli.mjs";
import { HEADER_POLICY } from "./csp.mjs";
import { COMPRESSIBLE, cacheControl, SECURITY_HEADERS, TYPES } from "./headers.mjs";

const ROOT = fileURLToPath(new URL("../dist/", import.meta.url));

/** The encodings the build writes beside each text file, by preference. */
const ENCODINGS = /** @type {Record<string, string>} */ ({ br: ".br", gzip: ".gz" });

/**
 * The file under `root` that a request path names, or undefined when it names nothing
 * there: outside it, malformed, a dotfile, or a folder (its index.html is named instead).
 * @param {string} root
 * @param {string} urlPath
 */
export function resolvePath(root, urlPath) {
  let path;
  try {
    path = decodeURIComponent(urlPath.split("?")[0] ?? "");
  } catch {
    return undefined;
  }
  if (path.includes("\0")) return undefined;
  const file = normalize(join(root, path.endsWith("/") ? `${path}index.html` : path));
  const base = root.endsWith(sep) ? root : root + sep;
  if (!file.startsWith(base)) return undefined;
  if (
    relative(base, file)
      .split(sep)
      .some((part) => part.startsWith("."))
  )
    return undefined;
  return file;
}

/**
 * The encodings a client takes, by its Accept-Encoding and its q-values, best first, among
 * `available` (in our order of preference where the client weighs them alike). The file as
 * it is, always acceptable here, is not listed.
 * @param {string} accepts
 * @param {readonly string[]} available
 */
export function acceptedEncodings(accepts, available) {
  /** @type {Map<string, number>} */
  const weights = new Map();
  for (const part of accepts.split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((param) => /^\s*q=([\d.]+)\s*$/.exec(param)?.[1]).find(Boolean);
    if (name) weights.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const weight = (/** @type {string} */ name) => weights.get(name) ?? weights.get("*") ?? 0;
  return available.filter((name) => weight(name) > 0).sort((a, b) => weight(b) - weight(a));
}

/**
 * Opens one file for reading, or undefined when there is no such regular file. Other
 * failures (permissions, too many open files) are thrown for the caller to answer.
 * @param {typeof fs.open} open
 * @param {string} file
 */
async function openFile(open, file) {
  let handle;
  try {
    handle = await open(file, "r");
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
  // Read through the handle the stat was taken from: a rebuild that deletes or replaces the
  // file now cannot make the two disagree.
  const info = await handle.stat().catch(async (error) => {
    await handle.close();
    throw error;
  });
  if (info.isFile()) return { handle, info };
  await handle.close();
  return undefined;
}

/** @param {unknown} error */
function isMissing(error) {
  const code = /** @type {NodeJS.ErrnoException} */ (error)?.code;
  return ["ENOENT", "ENOTDIR", "EISDIR", "ENAMETOOLONG"].includes(code ?? "");
}

/**
 * The app's server: the files `root` holds at each request, precompressed copies where the
 * client takes them, and the security and caching headers on every response. A file it
 * cannot read gets 500 and the server goes on.
 * @param {{ root?: string, open?: typeof fs.open }} [options] `open` stands in for the
 *   file system's, to try the failures a real disk has.
 */
export function createAppServer({ root = ROOT, open = fs.open } = {}) {
  const server = createServer(async (request, response) => {
    try {
      // The same for every build: it cannot disagree with the page it comes with.
      response.setHeader("Content-Security-Policy", HEADER_POLICY);
      for (const [name, value] of Object.entries(SECURITY_HEADERS)) response.setHeader(name, value);
      if (request.method !== "GET" && request.method !== "HEAD") {
        response.writeHead(405, { Allow: "GET, HEAD" }).end();
        return;
      }
      const file = resolvePath(root, request.url ?? "/");
      const found = file && (await openFile(open, file));
      if (!file || !found) {
        response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not found");
        return;
      }
      await send(request, response, { root, file, open, found });
    } catch (error) {
      console.error(`${request.method} ${request.url}: ${error}`);
      if (response.headersSent) {
        response.destroy();
        return;
      }
      const busy = /** @type {NodeJS.ErrnoException} */ (error)?.code === "EMFILE";
      response
        .writeHead(busy ? 503 : 500, { "Content-Type": "text/plain; charset=utf-8" })
        .end(busy ? "Busy: try again" : "Could not read the file");
    }
  });
  return server;
}

/**
 * Sends one opened file, or the compressed copy the build wrote beside it.
 * @param {import("node:http").IncomingMessage} request
 * @param {import("node:http").ServerResponse} response
 * @param {{ root: string, file: string, open: typeof fs.open,
 *   found: { handle: fs.FileHandle, info: import("node:fs").Stats } }} what
 */
async function send(request, response, { root, file, open, found }) {
  let { handle } = found;
  try {
    const type = TYPES[extname(file)] ?? "application/octet-stream";
    /** @type {Record<string, string>} */
    const headers = {
      "Content-Type": type,
      "Cache-Control": cacheControl(relative(root, file).split(sep).join("/")),
    };
    if (COMPRESSIBLE.includes(extname(file))) {
      headers.Vary = "Accept-Encoding";
      const accepts = String(request.headers["accept-encoding"] ?? "");
      for (const encoding of acceptedEncodings(accepts, Object.keys(ENCODINGS))) {
        const copy = await openFile(open, file + ENCODINGS[encoding]);
        if (!copy) continue;
        await handle.close();
        handle = copy.handle;
        headers["Content-Encoding"] = encoding;
        break;
      }
    }
    const body = await handle.readFile();
    response.writeHead(200, { ...headers, "Content-Length": body.length });
    response.end(request.method === "HEAD" ? undefined : body);
  } finally {
    await handle.close();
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

/** @type {import("./cli.mjs").Command} */
export const COMMAND = {
  name: "node scripts/serve.mjs",
  about:
    "Serves the built app (dist/) on loopback. npm start -- [options] installs and builds first.",
  options: {
    port: { type: "port", env: "PORT", help: "the port to listen on (default 4173, or $PORT)" },
    host: {
      type: "string",
      value: "ADDRESS",
      help: "the address to listen on (default 127.0.0.1)",
    },
    lan: {
      type: "boolean",
      help: "listen on the local network and print its address and a QR code",
    },
  },
  // A port in use is told before the build, not after it.
  probes: true,
};

/** Why a server could not listen, in a line that says what to do; undefined when unforeseen. */
export function listenProblem(/** @type {NodeJS.ErrnoException} */ error, port = 0, host = "") {
  if (error.code === "EADDRINUSE") return `port ${port} is in use: pick another with --port N`;
  if (error.code === "EACCES") {
    return `port ${port} needs more rights than this user has: pick one above 1023 with --port N`;
  }
  if (error.code === "EADDRNOTAVAIL" || error.code === "ENOTFOUND") {
    return `${host} is no address of this machine: leave out --host, or name one it has`;
  }
  return undefined;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values } = runCommand(COMMAND);
  const host =
    /** @type {string | undefined} */ (values.host) ?? (values.lan ? "0.0.0.0" : "127.0.0.1");
  const port = /** @type {number | undefined} */ (values.port) ?? 4173;
  const server = createAppServer();
  server.once("error", (error) => {
    const problem = listenProblem(error, port, host);
    if (problem) fail(COMMAND, problem);
    throw error;
  });
  server.listen(port, host, async () => {
    if (checking()) {
      server.close(() => process.exit(0));
      return;
    }
    const address = server.address();
    if (!address || typeof address === "string") return;
    // The address actually bound, so what is printed is what is listening.
    const shown = address.family === "IPv6" ? `[${address.address}]` : address.address;
    console.log(`Tavrel is being served at http://${shown}:${address.port}/`);
    if (values.lan) console.log(await lanBanner(lanUrls(address.port)));
  });
}
