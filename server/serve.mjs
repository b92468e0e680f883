// @ts-check
// Serves the built app (dist/) with its precompressed files and strict security headers.
// Usage: node server/serve.mjs [--port N] [--host ADDRESS] [--lan]   (--help says more)
// It listens on loopback only unless --host names another address, or --lan asks for
// the local network (then it prints the address and a QR code to open it on a phone).
import { existsSync } from "node:fs";
import * as fs from "node:fs/promises";
import { createServer, STATUS_CODES } from "node:http";
import { networkInterfaces } from "node:os";
import { join } from "node:path";
import { Duplex } from "node:stream";
import { fileURLToPath } from "node:url";
import { fail, runCommand, SERVER_PORT } from "../cli/command.mjs";
import { SECURITY_HEADERS } from "../config/headers.mjs";
import { CHUNK, ERROR_HEADERS, fileCache, resolvePath, rootResolver, send } from "./files.mjs";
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
  /**
   * Connections at once, so that the files can still be opened. Past it, an idle keep-alive
   * connection gives way to a new one, then one still sending its first request from the
   * client that holds the most; with neither, the new one is refused.
   */
  connections: 512,
  /**
   * Connections at once from one client (an IPv4 address, an IPv6 /64): a browser opens six
   * to a site, so this is ten browsers behind one router. Past it, that client's own idle
   * connection gives way, or the new one is refused; others are not.
   */
  perClient: 64,
  /**
   * Requests that may wait on one connection behind the one being answered; more, and the
   * connection is cut. A browser sends one at a time; a client that pipelines, a page's
   * worth (the app's first load is eight files).
   */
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
const ALLOW = { Allow: "GET, HEAD" };

/**
 * The client a connection counts against: its IPv4 address, or the /64 of an IPv6 one (a
 * host's share of its network, which it may pick any address in).
 * @param {string} [address]
 */
export function clientOf(address = "") {
  const v4 = /^(?:::ffff:)?(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (v4) return v4[1] ?? address;
  const [head = "", tail] = address.split("%")[0]?.split("::") ?? [];
  const heads = head.split(":").filter(Boolean);
  const tails = tail?.split(":").filter(Boolean) ?? [];
  const groups = [...heads, ...Array(Math.max(0, 8 - heads.length - tails.length)).fill("0")];
  return groups
    .slice(0, 4)
    .map((group) => Number.parseInt(group, 16).toString(16))
    .join(":");
}

/**
 * One answer written straight onto the socket, for what never reaches a request handler: the
 * headers every response carries, then the connection closed, nothing more read.
 * @param {import("node:stream").Duplex} socket
 * @param {number} status
 */
function answerRaw(socket, status) {
  const body = `${STATUS_CODES[status]}\n`;
  const lines = Object.entries({
    ...SECURITY_HEADERS,
    ...ERROR_HEADERS,
    "Content-Length": String(Buffer.byteLength(body)),
    Connection: "close",
  }).map(([name, value]) => `${name}: ${value}\r\n`);
  const head = `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${lines.join("")}\r\n`;
  socket.end(head + body, () => socket.destroy());
}

/**
 * The status nginx answers a head of this size with, or undefined when it fits its buffers.
 * @param {import("node:http").IncomingMessage} request
 */
function headTooLarge(request) {
  const line = `${request.method} ${request.url} HTTP/${request.httpVersion}\r\n`;
  const lines = [Buffer.byteLength(line)];
  const raw = request.rawHeaders;
  for (let index = 0; index < raw.length; index += 2) {
    lines.push(Buffer.byteLength(raw[index] ?? "") + Buffer.byteLength(raw[index + 1] ?? "") + 4);
  }
  lines.push(2);
  return headOverflow(lines);
}

/** What a connection's stream passes on at a time: a few requests' worth. */
const SLICE = 2048;

/**
 * `socket` as a stream that Node's server reads and writes as it would the socket: what comes
 * in is passed on a slice at a time, none once the stream is cut, and the socket stops being
 * read while what was passed on is not taken (Node stops taking it when its answers are not
 * read); what goes out is written to the socket, whose backpressure it keeps.
 * @param {import("node:net").Socket} socket
 * @param {(slice: Buffer) => void} seen told of each slice before it is passed on
 */
function sliced(socket, seen) {
  const stream = new Duplex({
    allowHalfOpen: false,
    writableHighWaterMark: CHUNK,
    read: () => {
      socket.resume();
    },
    write: (chunk, encoding, done) => {
      if (socket.write(chunk, encoding)) done();
      else socket.once("drain", () => done());
    },
    writev: (chunks, done) => {
      socket.cork();
      let flowing = true;
      for (const { chunk, encoding } of chunks) flowing = socket.write(chunk, encoding);
      socket.uncork();
      if (flowing) done();
      else socket.once("drain", () => done());
    },
    final: (done) => {
      socket.end(done);
    },
    destroy: (error, done) => {
      socket.destroy();
      done(error);
    },
  });
  socket.on("data", (/** @type {Buffer} */ chunk) => {
    for (let at = 0; at < chunk.length && !stream.destroyed; at += SLICE) {
      const slice = chunk.subarray(at, at + SLICE);
      seen(slice);
      if (!stream.push(slice)) socket.pause();
    }
  });
  socket.on("end", () => stream.push(null));
  socket.on("error", () => stream.destroy());
  socket.on("close", () => stream.destroy());
  socket.on("timeout", () => stream.emit("timeout"));
  return Object.assign(stream, {
    remoteAddress: socket.remoteAddress,
    remotePort: socket.remotePort,
    localAddress: socket.localAddress,
    localPort: socket.localPort,
    /** @param {number} ms @param {() => void} [then] */
    setTimeout: (ms, then) => {
      socket.setTimeout(ms);
      if (then) stream.once("timeout", then);
      return stream;
    },
    /** @param {boolean} [on] */
    setNoDelay: (on) => {
      socket.setNoDelay(on);
      return stream;
    },
    /** @param {boolean} [on] @param {number} [delay] */
    setKeepAlive: (on, delay) => {
      socket.setKeepAlive(on, delay);
      return stream;
    },
  });
}

/**
 * A connection as this server keeps it: its client, and whether it is answering a request
 * ("busy"), between requests ("idle"), or has sent none yet ("new").
 * `lineEnded`: whether the request line of the request it is sending now has ended.
 * @typedef {{ client: string, state: "new" | "busy" | "idle", lineEnded: boolean,
 *   queue: [import("node:http").IncomingMessage, import("node:http").ServerResponse][] }} Kept
 */

/**
 * The app's server: the files `root` holds at each request, precompressed copies where the
 * client takes them, and the security and caching headers on every response, those Node
 * writes itself included. A file it cannot read gets 500 and the server goes on; slow clients
 * are let go as nginx lets them go. A connection's requests are answered one at a time, each
 * read from disk only once the one before it is sent, and a large file is streamed, so a
 * client that sends many and reads none, or reads slowly, holds little memory.
 *
 * `drain()` stops it taking requests and resolves once those in flight are answered; `cut()`
 * closes every connection and says how many requests were still in flight.
 * @param {{ root?: string, open?: typeof fs.open, limits?: Partial<typeof LIMITS>,
 *   log?: (line: string) => void }} [options]
 *   `open` stands in for the file system's, to try the failures a real disk has; `log` takes
 *   what goes wrong (standard error by default).
 */
export function createAppServer({
  root = ROOT,
  open = fs.open,
  limits = {},
  log = (line) => console.error(line),
} = {}) {
  const {
    connections,
    perClient,
    pipeline,
    request: requestTime,
    linger,
    idle,
    keepAlive,
  } = {
    ...LIMITS,
    ...limits,
  };
  /**
   * The connections open now, oldest first, by the stream Node's server is given for each.
   * @type {Map<import("node:stream").Duplex, Kept>}
   */
  const kept = new Map();
  /** How many of them each client holds. @type {Map<string, number>} */
  const clients = new Map();
  const files = fileCache();
  const realRoot = rootResolver();
  let draining = false;
  /** Requests taken and not yet answered in full. */
  let inFlight = 0;

  /** @param {import("node:stream").Duplex} socket */
  const forget = (socket) => {
    const connection = kept.get(socket);
    if (!connection) return;
    kept.delete(socket);
    const left = (clients.get(connection.client) ?? 1) - 1;
    if (left > 0) clients.set(connection.client, left);
    else clients.delete(connection.client);
  };

  /**
   * The connection that gives way to a new one from `client`, when the caps are reached: an
   * idle one of its own past its share; past the total, the oldest idle one, else one that
   * has sent no request yet from the client holding the most, if that is more than `client`
   * would then hold. Undefined when none does: the new one is refused.
   * @param {string} client
   */
  const yielding = (client) => {
    const mine = clients.get(client) ?? 0;
    const all = [...kept];
    if (mine >= perClient) {
      return all.find(([, each]) => each.client === client && each.state === "idle")?.[0];
    }
    if (kept.size < connections) return null;
    const oldestIdle = all.find(([, each]) => each.state === "idle")?.[0];
    if (oldestIdle) return oldestIdle;
    let heaviest = client;
    for (const [each, count] of clients) {
      if (count > (clients.get(heaviest) ?? 0)) heaviest = each;
    }
    if ((clients.get(heaviest) ?? 0) <= mine + 1) return undefined;
    return all.find(([, each]) => each.client === heaviest && each.state === "new")?.[0];
  };

  /**
   * @param {import("node:http").IncomingMessage} request
   * @param {import("node:http").ServerResponse} response
   */
  const answer = async (request, response) => {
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
      if (draining) response.setHeader("Connection", "close");
      const refuse = (/** @type {number} */ status) =>
        response
          .writeHead(status, { ...ERROR_HEADERS, Connection: "close" })
          .end(`${STATUS_CODES[status]}\n`);
      // An absolute target names its path too; "*" and the like name no file.
      const target = (request.url ?? "").replace(/^https?:\/\/[^/?#]*/i, "");
      // Node's parser takes HTTP/2.0 for a version of HTTP/1.
      if (request.httpVersionMajor !== 1) return refuse(505);
      const tooLarge = headTooLarge(request);
      if (tooLarge) return refuse(tooLarge);
      if (!target.startsWith("/")) return refuse(400);
      // Node keeps the first of two Host headers; which site is meant is not known then.
      const names = request.rawHeaders.filter((_, index) => index % 2 === 0);
      const hosts = names.filter((name) => name.toLowerCase() === "host").length;
      if (hosts > 1 || (hosts === 0 && request.httpVersion === "1.1")) return refuse(400);
      if (request.method !== "GET" && request.method !== "HEAD") {
        const close = request.complete ? {} : { Connection: "close" };
        response.writeHead(405, { ...ERROR_HEADERS, ...close, ...ALLOW }).end();
        return;
      }
      // The folder as it is now, links resolved: a release switched by a link, or a
      // rebuild, is seen whole from one request to the next.
      const base = realRoot(root);
      const file = base && resolvePath(base, target);
      if (!base || !file) {
        response.writeHead(404, ERROR_HEADERS).end("Not found");
        return;
      }
      await send(request, response, { root: base, file, open, files, log });
    } catch (error) {
      log(`${request.method} ${request.url}: ${error}`);
      if (response.headersSent) {
        response.destroy();
        return;
      }
      const busy = /** @type {NodeJS.ErrnoException} */ (error)?.code === "EMFILE";
      response
        .writeHead(busy ? 503 : 500, ERROR_HEADERS)
        .end(busy ? "Busy: try again" : "Could not read the file");
    }
  };

  /**
   * Answers `request` now, or once the ones before it on its connection are sent; a
   * connection with more than `pipeline` requests waiting is cut. Node stops reading a
   * connection whose answers the client does not read, so what waits is what it had read.
   * @param {import("node:http").IncomingMessage} request
   * @param {import("node:http").ServerResponse} response
   */
  const take = (request, response) => {
    const socket = request.socket;
    const connection = kept.get(socket);
    // Node parses all it has read before it looks at a connection again, a cut one included.
    if (socket.destroyed) return;
    // A request another server handed on, on a connection it keeps itself.
    if (!connection) {
      answer(request, response);
      return;
    }
    if (connection.state === "busy") {
      if (connection.queue.length >= pipeline) {
        socket.destroy();
        return;
      }
      connection.queue.push([request, response]);
      inFlight++;
      return;
    }
    connection.state = "busy";
    inFlight++;
    const next = () => {
      inFlight--;
      const following = socket.destroyed ? undefined : connection.queue.shift();
      if (following) {
        following[1].once("close", next);
        answer(...following);
        return;
      }
      inFlight -= connection.queue.length;
      connection.queue = [];
      connection.state = "idle";
      connection.lineEnded = false;
      // A stop waits for no connection once its requests are answered.
      if (draining) socket.destroy();
    };
    // Sent whole, or the connection gone.
    response.once("close", next);
    answer(request, response);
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
    },
    take,
  );
  server.timeout = idle;
  server.keepAliveTimeout = keepAlive;
  // Node parses each chunk it reads (up to 64 KB) whole, however many requests it holds, a
  // cut connection's included: it is handed each connection as a stream that passes the
  // bytes on a slice at a time, and none once the connection is cut or Node stops reading.
  const parse = server.listeners("connection");
  server.removeAllListeners("connection");
  server.on("connection", (/** @type {import("node:net").Socket} */ socket) => {
    const client = clientOf(socket.remoteAddress);
    const gives = draining ? undefined : yielding(client);
    if (gives === undefined) {
      socket.destroy();
      return;
    }
    if (gives) {
      forget(gives);
      gives.destroy();
    }
    /** @type {Kept} */
    const connection = { client, state: "new", lineEnded: false, queue: [] };
    const stream = sliced(socket, (slice) => {
      if (connection.state !== "busy" && !connection.lineEnded) {
        connection.lineEnded = slice.includes(10);
      }
    });
    kept.set(stream, connection);
    clients.set(client, (clients.get(client) ?? 0) + 1);
    stream.once("close", () => forget(stream));
    for (const listener of parse) listener.call(server, stream);
  });
  // An expectation other than 100-continue is one we do not act on: the request is answered
  // as if it were not there, as nginx answers it, rather than by Node's bare 417.
  server.on("checkExpectation", take);
  // No body is ever read here, so none is asked for: the answer comes as it would without.
  server.on("checkContinue", take);
  // A tunnel's target names no file (nginx: 400); Node would only drop the connection.
  server.on("connect", (_, socket) => answerRaw(socket, 400));
  // What Node would answer itself (a malformed request, headers too large, too slow), with
  // the headers every response carries.
  server.on("clientError", (error, socket) => {
    const code = /** @type {NodeJS.ErrnoException} */ (error).code;
    const connection = kept.get(socket);
    if (code === "ECONNRESET" || !socket.writable || connection?.state === "busy") {
      socket.destroy();
      return;
    }
    // Too much before the first line ends is a request line too long, as nginx tells it.
    const long = !connection?.lineEnded;
    const status =
      code === "HPE_HEADER_OVERFLOW" ? (long ? 414 : 400) : (CLIENT_ERRORS[code ?? ""] ?? 400);
    answerRaw(socket, status);
  });
  return Object.assign(server, {
    /** Stops taking requests; resolves once those in flight are answered. */
    drain() {
      draining = true;
      server.close();
      for (const [socket, connection] of kept) {
        if (connection.state !== "busy") socket.destroy();
      }
      return new Promise((resolve) => server.once("close", resolve));
    },
    /** Closes every connection; resolves to how many requests were in flight. */
    async cut() {
      const count = inFlight;
      server.closeAllConnections();
      for (const socket of kept.keys()) socket.destroy();
      return count;
    },
  });
}

/**
 * The app's addresses on the local network: one per external IPv4 interface, of those the
 * server is bound to (all of them for 0.0.0.0).
 * @param {number} port
 * @param {ReturnType<typeof networkInterfaces>} [interfaces]
 * @param {string} [bound] the address listened on
 */
export function lanUrls(port, interfaces = networkInterfaces(), bound = "0.0.0.0") {
  return Object.values(interfaces)
    .flat()
    .filter((info) => info?.family === "IPv4" && !info.internal)
    .filter((info) => bound === "0.0.0.0" || bound === "::" || info?.address === bound)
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
    host: {
      type: "string",
      value: "ADDRESS",
      help: "the address to listen on (default 127.0.0.1)",
    },
    lan: {
      type: "boolean",
      help: "listen on the local network and print its address and a QR code",
    },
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
  const stop = stopOnSignals({
    limit: Number(limit),
    drain: () => server.drain(),
    cut: () => server.cut(),
  });
  // npm ended by a signal it does not pass on (SIGHUP, SIGKILL) leaves its shell and us.
  whenStarterGone(stop);
}
