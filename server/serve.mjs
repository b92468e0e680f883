// @ts-check
// Serves the built app (dist/) with its precompressed files and strict security headers.
// Usage: node server/serve.mjs [--port N] [--host ADDRESS] [--lan]   (--help says more)
// It listens on loopback only unless --host names another address, or --lan asks for
// the local network (then it prints the address and a QR code to open it on a phone).
import { existsSync } from "node:fs";
import * as fs from "node:fs/promises";
import { createServer, STATUS_CODES } from "node:http";
import { networkInterfaces } from "node:os";
import { extname, join, normalize, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { checking, fail, runCommand, SERVER_PORT } from "../cli/command.mjs";
import {
  COMPRESSIBLE,
  cacheControl,
  NOT_STORED,
  SECURITY_HEADERS,
  TYPES,
} from "../config/headers.mjs";

const ROOT = fileURLToPath(new URL("../dist/", import.meta.url));

/** The encodings the build writes beside each text file, by preference. */
const ENCODINGS = /** @type {Record<string, string>} */ ({ br: ".br", gzip: ".gz" });

/**
 * The file under `root` that a request path names, or undefined when it names nothing
 * there: outside it, malformed, a dotfile, a folder (its index.html is named instead), or
 * what the build writes for servers rather than browsers (the .br and .gz copies, which go
 * out only as an encoding of their file, and _headers).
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
  const parts = relative(base, file).split(sep);
  if (parts.some((part) => part.startsWith("."))) return undefined;
  if (/\.(br|gz)$/.test(file) || parts.join("/") === "_headers") return undefined;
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
 * Opens one file for reading, or undefined when there is no such regular file under `root`
 * (a real path: a link is followed only while it stays inside). Other failures (permissions,
 * too many open files) are thrown for the caller to answer.
 * @param {typeof fs.open} open
 * @param {string} root
 * @param {string} file
 */
async function openFile(open, root, file) {
  let handle;
  try {
    const real = await fs.realpath(file);
    if (!real.startsWith(root.endsWith(sep) ? root : root + sep)) return undefined;
    handle = await open(real, "r");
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
  return ["ENOENT", "ENOTDIR", "EISDIR", "ENAMETOOLONG", "ELOOP"].includes(code ?? "");
}

/**
 * The build (dist/) served on a free loopback port, for a tool that looks at it: its address
 * and how to stop it. Without a build it says what to run, and the tool ends there.
 */
export async function serveBuild() {
  if (!existsSync(join(ROOT, "index.html"))) {
    console.error("No build in dist/: run `npm run build` first.");
    process.exit(1);
  }
  const server = createAppServer();
  await new Promise((listening) => server.listen(0, "127.0.0.1", () => listening(undefined)));
  const address = server.address();
  if (!address || typeof address === "string") throw new Error("the server has no port");
  return { url: `http://127.0.0.1:${address.port}/`, close: () => server.close() };
}

/** How much the server gives its clients: nginx's figures, where it has one. */
export const LIMITS = {
  /** Connections at once; more are refused, so that the files can still be opened. */
  connections: 512,
  /** Milliseconds for a request's headers, and for all of it. */
  request: 10_000,
  /** Milliseconds a refused request's body is read and dropped before its connection is cut. */
  linger: 5_000,
};

/** An error's Cache-Control: kept by no one, since the file may be there the next time. */
const ERROR_HEADERS = {
  "Content-Type": "text/plain; charset=utf-8",
  "Cache-Control": NOT_STORED,
};

/**
 * The app's server: the files `root` holds at each request, precompressed copies where the
 * client takes them, and the security and caching headers on every response, those Node
 * writes itself for a request it cannot parse included. A file it cannot read gets 500 and
 * the server goes on; slow clients are let go as nginx lets them go.
 * @param {{ root?: string, open?: typeof fs.open, limits?: Partial<typeof LIMITS> }} [options]
 *   `open` stands in for the file system's, to try the failures a real disk has.
 */
export function createAppServer({ root = ROOT, open = fs.open, limits = {} } = {}) {
  const { connections, request: requestTime, linger } = { ...LIMITS, ...limits };
  const server = createServer(
    {
      headersTimeout: requestTime,
      requestTimeout: requestTime,
      // How often those timeouts are looked at; Node's 30 s would let them run three times over.
      connectionsCheckingInterval: Math.min(1000, requestTime / 4),
      // Answered below, with the headers every response carries.
      requireHostHeader: false,
    },
    async (request, response) => {
      // A body left unread (a refused upload) is dropped for a while, then the connection cut.
      response.once("finish", () => {
        if (request.complete) return;
        request.resume();
        const cut = setTimeout(() => request.socket.destroy(), linger);
        request.socket.once("close", () => clearTimeout(cut));
      });
      try {
        for (const [name, value] of Object.entries(SECURITY_HEADERS)) {
          response.setHeader(name, value);
        }
        // Node keeps the first of two Host headers; which site is meant is not known then.
        const names = request.rawHeaders.filter((_, index) => index % 2 === 0);
        const hosts = names.filter((name) => name.toLowerCase() === "host").length;
        if (hosts > 1 || (hosts === 0 && request.httpVersion === "1.1")) {
          response.writeHead(400, { ...ERROR_HEADERS, Connection: "close" }).end("Bad request");
          return;
        }
        if (request.method !== "GET" && request.method !== "HEAD") {
          const close = request.complete ? {} : { Connection: "close" };
          response.writeHead(405, { ...ERROR_HEADERS, ...close, Allow: "GET, HEAD" }).end();
          return;
        }
        // The folder as it is now, links resolved: a release switched by a link, or a
        // rebuild, is seen whole from one request to the next.
        const base = await fs.realpath(root).catch(() => undefined);
        const file = base && resolvePath(base, request.url ?? "/");
        const found = base && file && (await openFile(open, base, file));
        if (!base || !file || !found) {
          response.writeHead(404, ERROR_HEADERS).end("Not found");
          return;
        }
        await send(request, response, { root: base, file, open, found });
      } catch (error) {
        console.error(`${request.method} ${request.url}: ${error}`);
        if (response.headersSent) {
          response.destroy();
          return;
        }
        const busy = /** @type {NodeJS.ErrnoException} */ (error)?.code === "EMFILE";
        response
          .writeHead(busy ? 503 : 500, ERROR_HEADERS)
          .end(busy ? "Busy: try again" : "Could not read the file");
      }
    },
  );
  server.maxConnections = connections;
  // What Node would answer itself (a malformed request, headers too large, too slow), with
  // the headers every response carries.
  server.on("clientError", (error, socket) => {
    const code = /** @type {NodeJS.ErrnoException} */ (error).code;
    const busy = /** @type {{ _httpMessage?: { headersSent: boolean } }} */ (socket)._httpMessage;
    if (code === "ECONNRESET" || !socket.writable || busy?.headersSent) {
      socket.destroy();
      return;
    }
    const status =
      code === "HPE_HEADER_OVERFLOW" ? 431 : code === "ERR_HTTP_REQUEST_TIMEOUT" ? 408 : 400;
    const body = `${STATUS_CODES[status]}\n`;
    const lines = Object.entries({
      ...SECURITY_HEADERS,
      ...ERROR_HEADERS,
      "Content-Length": String(Buffer.byteLength(body)),
      Connection: "close",
    }).map(([name, value]) => `${name}: ${value}\r\n`);
    const head = `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${lines.join("")}\r\n`;
    // Whatever else the client sends is not read: once this is out, the socket goes.
    socket.end(head + body, () => socket.destroy());
  });
  return server;
}

/**
 * The validator of one file as sent: its modification time and size, as nginx writes it.
 * @param {import("node:fs").Stats} info
 */
function entityTag(info) {
  return `"${Math.floor(info.mtimeMs / 1000).toString(16)}-${info.size.toString(16)}"`;
}

/**
 * Whether the client's copy is the file as it is now, by If-None-Match or, without one,
 * If-Modified-Since.
 * @param {import("node:http").IncomingHttpHeaders} headers
 * @param {import("node:fs").Stats} info
 */
function unchanged(headers, info) {
  const tags = headers["if-none-match"];
  if (tags !== undefined) {
    const tag = entityTag(info);
    return tags
      .split(",")
      .map((each) => each.trim().replace(/^W\//, ""))
      .some((each) => each === "*" || each === tag);
  }
  const since = Date.parse(headers["if-modified-since"] ?? "");
  return !Number.isNaN(since) && Math.floor(info.mtimeMs / 1000) * 1000 <= since;
}

/**
 * Sends one opened file, or the compressed copy the build wrote beside it; 304 when the
 * client holds it already.
 * @param {import("node:http").IncomingMessage} request
 * @param {import("node:http").ServerResponse} response
 * @param {{ root: string, file: string, open: typeof fs.open,
 *   found: { handle: fs.FileHandle, info: import("node:fs").Stats } }} what
 */
async function send(request, response, { root, file, open, found }) {
  let { handle, info } = found;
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
        const copy = await openFile(open, root, file + ENCODINGS[encoding]);
        if (!copy) continue;
        await handle.close();
        ({ handle, info } = copy);
        headers["Content-Encoding"] = encoding;
        break;
      }
    }
    headers.ETag = entityTag(info);
    headers["Last-Modified"] = new Date(info.mtimeMs).toUTCString();
    if (unchanged(request.headers, info)) {
      const { "Content-Type": _, ...kept } = headers;
      response.writeHead(304, kept).end();
      return;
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

/** @type {import("../cli/command.mjs").Command} */
export const COMMAND = {
  name: "node server/serve.mjs",
  about:
    "Serves the built app (dist/) on loopback. npm start -- [options] installs and builds first.",
  options: {
    port: SERVER_PORT,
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
