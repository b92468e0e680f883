// @ts-check
// Serves the built app (dist/) with its precompressed files and strict security headers, on
// loopback unless --host names another address or --lan asks for the local network (then it
// prints a QR code of the address for a phone). Usage: node server/serve.mjs --help
import { existsSync } from "node:fs";
import * as fs from "node:fs/promises";
import { createServer, STATUS_CODES } from "node:http";
import { networkInterfaces } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { fail, runCommand, SERVER_PORT } from "../cli/command.mjs";
import { CHUNK, Connections, clientOf } from "./connections.mjs";
import { answerError, errorHead, fileServer } from "./files.mjs";
import {
  DRAIN_OPTION,
  drainLimit,
  HEAD_BUFFERS,
  headOverflow,
  KEEP_ALIVE_SECONDS,
  stopOnSignals,
} from "./limits.mjs";
import { whenStarterGone } from "./starter.mjs";

const ROOT = fileURLToPath(new URL("../dist/", import.meta.url));

/** The build on a free loopback port, for a tool that looks at it; without one, what to run. */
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
  /** Connections at once, so that the files can still be opened. */
  connections: 512,
  /** Connections at once from one client: a browser opens six, so ten behind one router. */
  perClient: 64,
  /** Requests that may wait on one connection, more and it is cut: a page's worth (eight). */
  pipeline: 32,
  /** Milliseconds for a request's headers, and for all of it. */
  request: 10_000,
  /** Milliseconds a refused request's body is read and dropped before its connection is cut. */
  linger: 5_000,
  /** Milliseconds a connection may go with nothing read or written: nginx's send_timeout. */
  idle: 60_000,
  /** Milliseconds an idle keep-alive connection is kept, as nginx keeps it. */
  keepAlive: KEEP_ALIVE_SECONDS * 1000,
};

/** What Node's parser found wrong, as the status nginx answers it (400 for the rest). */
const CLIENT_ERRORS = /** @type {Record<string, number>} */ ({
  HPE_CHUNK_EXTENSIONS_OVERFLOW: 413,
  // A version Node's parser does not take, as HTTP/1.2: nginx's to serve (docs/deploy.md).
  HPE_INVALID_VERSION: 505,
  ERR_HTTP_REQUEST_TIMEOUT: 408,
});

/** What a 405 says may be asked instead. */
const ALLOW = ["Allow", "GET, HEAD"];

/**
 * An answer written straight onto the socket, for what never reaches a request handler, then
 * the connection closed. @param {import("node:stream").Duplex} socket @param {number} status
 */
function answerRaw(socket, status) {
  const body = `${STATUS_CODES[status]}\n`;
  const head = errorHead(body, ["Connection", "close"]);
  const lines = head.map((each, index) => (index % 2 ? `${each}\r\n` : `${each}: `)).join("");
  const text = `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${lines}\r\n${body}`;
  socket.end(text, () => socket.destroy());
}

/**
 * What an answer turns on in a request's head, in one pass: the status nginx refuses its size
 * with, its Host lines, its Accept-Encoding, whether it has a condition. Node hands header
 * bytes over a character a byte, so lengths count bytes, as nginx's buffers count them.
 * @param {import("node:http").IncomingMessage} request @param {number} widened by escaping
 */
function readHead(request, widened) {
  const raw = request.rawHeaders;
  // METHOD SP target SP HTTP/x.y CRLF
  const line = `${request.method}${request.url}${request.httpVersion}`.length - widened + 9;
  const lines = [line];
  let hosts = 0;
  let accepts = "";
  let conditional = false;
  for (let index = 0; index < raw.length; index += 2) {
    const [name = "", value = ""] = [raw[index], raw[index + 1]];
    lines.push(name.length + value.length + 4);
    // By length first: most names are none of these.
    if (name.length === 4 && name.toLowerCase() === "host") hosts++;
    else if (name.length === 15 && name.toLowerCase() === "accept-encoding") {
      accepts = accepts ? `${accepts}, ${value}` : value;
    } else if (name[2] === "-" && name.slice(0, 2).toLowerCase() === "if") conditional = true;
  }
  lines.push(2);
  return { tooLarge: headOverflow(lines), hosts, accepts, conditional };
}

/** @typedef {import("./connections.mjs").Exchange} Exchange */

/**
 * The app's server: what `root` holds at each request, with the security headers on every
 * response, Node's own included; slow clients let go as nginx lets them go. `drain()` stops
 * taking requests and resolves once those in flight are answered; `cut()` closes every
 * connection and says how many requests were in flight.
 * @param {{ root?: string, open?: typeof fs.open, limits?: Partial<typeof LIMITS>,
 *   log?: (line: string) => void }} [options] `open` stands in for the file system's, to try
 *   a real disk's failures; `log` takes what goes wrong (standard error by default)
 */
export function createAppServer({
  root = ROOT,
  open = fs.open,
  limits = {},
  log = (line) => console.error(line),
} = {}) {
  const { request: requestTime, linger, idle, keepAlive, ...caps } = { ...LIMITS, ...limits };
  const connections = new Connections(caps);
  const files = fileServer({ root, open, log });
  let draining = false;

  /** @param {Exchange} exchange @param {boolean} keep its look-up may serve this turn */
  const answer = async ({ request, response, widened }, keep) => {
    // A body left unread (a refused upload) is dropped for a while, then the connection cut.
    if (!request.readableEnded) {
      response.once("finish", () => {
        if (request.complete) return;
        request.resume();
        const cut = setTimeout(() => request.socket.destroy(), linger);
        request.socket.once("close", () => clearTimeout(cut));
      });
    }
    const closing = draining;
    try {
      const refuse = (/** @type {number} */ status) =>
        answerError(response, status, `${STATUS_CODES[status]}\n`, { closing: true });
      // Node's parser takes HTTP/2.0 for a version of HTTP/1.
      if (request.httpVersionMajor !== 1) return refuse(505);
      const head = readHead(request, widened);
      if (head.tooLarge) return refuse(head.tooLarge);
      // An absolute target names its path too; "*" and the like name no file.
      const target = (request.url ?? "").replace(/^https?:\/\/[^/?#]*/i, "");
      if (!target.startsWith("/")) return refuse(400);
      // Node keeps the first of two Host headers; which site is meant is not known then.
      if (head.hosts > 1 || (head.hosts === 0 && request.httpVersion === "1.1")) return refuse(400);
      if (request.method !== "GET" && request.method !== "HEAD") {
        const ending = closing || !request.complete;
        return answerError(response, 405, "", { closing: ending, extra: ALLOW });
      }
      request.url = target;
      await files.answer(request, response, { ...head, closing, keep });
    } catch (error) {
      log(`${request.method} ${request.url}: ${error}`);
      if (response.headersSent) return response.destroy();
      const busy = /** @type {NodeJS.ErrnoException} */ (error)?.code === "EMFILE";
      const words = busy ? "Busy: try again" : "Could not read the file";
      answerError(response, busy ? 503 : 500, words, { closing });
    }
  };

  /**
   * Answers `exchange`, then, once it is sent or gone, the next one waiting, which starts from
   * a close event and so keeps no look-up. @param {import("node:stream").Duplex} stream
   * @param {Exchange} exchange @param {boolean} keep
   */
  const answering = (stream, exchange, keep) => {
    exchange.response.once("close", () => {
      const following = stream.destroyed ? undefined : connections.done(stream);
      if (following) answering(stream, following, false);
      // A stop waits for no connection once its requests are answered.
      else if (draining) stream.destroy();
    });
    answer(exchange, keep);
  };

  /**
   * Answers a request now, or once those before it on its connection are sent.
   * @param {import("node:http").IncomingMessage} request @param {import("node:http").ServerResponse} response
   */
  const take = (request, response) => {
    const stream = request.socket;
    // Node parses all it has read before it looks at a connection again, a cut one included.
    if (stream.destroyed) return;
    const verdict = connections.take(stream, { request, response });
    if (verdict === "cut") stream.destroy();
    else if (verdict === "apart") answer({ request, response, widened: 0 }, false);
    else if (verdict === "answer") {
      answering(stream, /** @type {Exchange} */ (connections.of(stream)?.current), true);
    }
  };

  const server = createServer(
    {
      headersTimeout: requestTime,
      requestTimeout: requestTime,
      // How often those timeouts are looked at; Node's 30 s would let them run three times over.
      connectionsCheckingInterval: Math.min(1000, requestTime / 4),
      // Answered below, with the headers every response carries.
      requireHostHeader: false,
      // nginx's buffers at their fullest; what fits them is answered as nginx answers it.
      maxHeaderSize: HEAD_BUFFERS.first + HEAD_BUFFERS.large * HEAD_BUFFERS.count,
      // Requests Node's own parser refuses stay refused: this stays off (docs/deploy.md).
      insecureHTTPParser: false,
      // What a socket holds of an answer the client is slow to take.
      highWaterMark: CHUNK,
      // A request without a body comes already ended: nothing to wait for or to drop.
      optimizeEmptyRequests: true,
      keepAliveTimeout: keepAlive,
      // Closed when nginx would close it, not a second later (docs/deploy.md).
      keepAliveTimeoutBuffer: 0,
    },
    take,
  );
  server.timeout = idle;
  // Node parses each chunk it reads (up to 64 KB) whole, however many requests it holds: it is
  // handed each connection as a stream that passes a slice at a time (server/connections.mjs).
  const parse = server.listeners("connection");
  server.removeAllListeners("connection");
  server.on("connection", (/** @type {import("node:net").Socket} */ socket) => {
    const client = clientOf(socket.remoteAddress);
    const gives = draining ? undefined : connections.admit(client);
    if (gives === undefined) return socket.destroy();
    if (gives) connections.close(gives);
    // Node's server would set it on a socket it was handed.
    socket.setNoDelay(true);
    const stream = connections.open(socket, client);
    for (const listener of parse) listener.call(server, stream);
  });
  // An expectation other than 100-continue is one we do not act on: the request is answered
  // as if it were not there, as nginx answers it, rather than by Node's bare 417.
  server.on("checkExpectation", take);
  // No body is ever read here, so none is asked for: the answer comes as it would without.
  server.on("checkContinue", take);
  // A tunnel's target names no file (nginx: 400); Node would only drop the connection.
  server.on("connect", (_, socket) => answerRaw(socket, 400));
  // What Node would answer itself (malformed, too large, too slow), with our headers.
  server.on("clientError", (error, socket) => {
    const code = /** @type {NodeJS.ErrnoException} */ (error).code;
    const connection = connections.of(socket);
    if (code === "ECONNRESET" || !socket.writable || connection?.state === "busy") {
      return socket.destroy();
    }
    // Too much before the first line ends is a request line too long, as nginx tells it.
    const long = connection?.lineOpen ?? true;
    const status =
      code === "HPE_HEADER_OVERFLOW" ? (long ? 414 : 400) : (CLIENT_ERRORS[code ?? ""] ?? 400);
    answerRaw(socket, status);
  });
  return Object.assign(server, {
    /** Stops taking requests; resolves once those in flight are answered. */
    drain() {
      draining = true;
      server.close();
      for (const stream of connections.streams({ resting: true })) connections.close(stream);
      return new Promise((resolve) => server.once("close", resolve));
    },
    /** Closes every connection; resolves to how many requests were in flight. */
    async cut() {
      const count = connections.inFlight;
      server.closeAllConnections();
      for (const stream of connections.streams()) connections.close(stream);
      return count;
    },
  });
}

/**
 * The app's addresses on the local network: one per external IPv4 interface it is bound to.
 * @param {number} port @param {ReturnType<typeof networkInterfaces>} [interfaces] @param {string} [bound]
 */
export function lanUrls(port, interfaces = networkInterfaces(), bound = "0.0.0.0") {
  return Object.values(interfaces)
    .flat()
    .filter((info) => info?.family === "IPv4" && !info.internal)
    .filter((info) => bound === "0.0.0.0" || bound === "::" || info?.address === bound)
    .map((info) => `http://${info?.address}:${port}/`);
}

/** What --lan prints: the addresses and a QR code of the first. @param {string[]} urls */
export async function lanBanner(urls) {
  if (urls.length === 0) return "No local network address found: is this machine on a network?";
  const { default: QRCode } = await import("qrcode");
  const qr = await QRCode.toString(urls[0] ?? "", { type: "terminal", small: true });
  return [
    "On a phone on the same network, open (or scan):",
    ...urls.map((url) => `  ${url}`),
    qr,
    "Installing and starting offline need a secure origin (localhost or HTTPS); see docs/deploy.md.",
  ].join("\n");
}

/** @type {import("../cli/command.mjs").Command} */
export const COMMAND = {
  name: "node server/serve.mjs",
  about:
    "Serves the built app (dist/) on loopback. npm start -- [options] installs and builds first.",
  options: {
    port: SERVER_PORT,
    host: { type: "string", value: "ADDRESS", help: "where to listen (default 127.0.0.1)" },
    lan: { type: "boolean", help: "listen on the local network; print its address and a QR code" },
    drain: DRAIN_OPTION,
  },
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
  const limit = drainLimit(/** @type {string | undefined} */ (values.drain));
  if (typeof limit === "string") fail(COMMAND, limit);
  const server = createAppServer();
  server.once("error", (error) => {
    const problem = listenProblem(error, port, host);
    if (problem) fail(COMMAND, problem);
    throw error;
  });
  server.listen(port, host, async () => {
    const address = server.address();
    if (!address || typeof address === "string") return;
    if (values.lan && /^(127\.|::1$|::ffff:127\.)/.test(address.address)) {
      fail(COMMAND, `--lan with --host ${host}: that is loopback, which no phone reaches`);
    }
    // The address actually bound, so what is printed is what is listening.
    const shown = address.family === "IPv6" ? `[${address.address}]` : address.address;
    console.log(`Tavrel is being served at http://${shown}:${address.port}/`);
    if (values.lan) console.log(await lanBanner(lanUrls(address.port, undefined, address.address)));
  });
  const stop = stopOnSignals({ limit: Number(limit), drain: server.drain, cut: server.cut });
  // npm ended by a signal it does not pass on (SIGHUP, SIGKILL) leaves its shell and us.
  whenStarterGone(stop);
}
