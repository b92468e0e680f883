// @ts-check
// The connections the app's server holds, and the one owner of what is counted of them: how
// many each client holds, what each is doing, the requests waiting on each, and whether the
// bytes it sends next begin a request line. server/serve.mjs wires it to Node's server.
import { isAscii } from "node:buffer";
import { Duplex } from "node:stream";

/** What a connection holds of an answer at a time, past the socket's own buffer. */
export const CHUNK = 16 * 1024;

/** What a connection's stream passes on at a time: a few requests' worth. */
const SLICE = 2048;

/**
 * `socket` as the stream Node's server reads and writes: what comes in passes a slice at a
 * time, as `passing` makes it, none once cut, and none while Node takes nothing (as when its
 * answers are not read), so that a client that pipelines holds little.
 * @param {import("node:net").Socket} socket @param {(slice: Buffer) => Buffer} passing
 */
function sliced(socket, passing) {
  const stream = new Duplex({
    allowHalfOpen: false,
    writableHighWaterMark: CHUNK,
    read: () => void socket.resume(),
    // Done once the socket has handed the bytes on, not when it has only queued them: the
    // writer may then reuse its buffer (a streamed file does), and nothing piles up.
    write: (chunk, encoding, done) => {
      socket.write(chunk, encoding, done);
    },
    writev: (chunks, done) => {
      socket.cork();
      for (const [at, { chunk, encoding }] of chunks.entries()) {
        socket.write(chunk, encoding, at === chunks.length - 1 ? done : undefined);
      }
      socket.uncork();
    },
    final: (done) => void socket.end(done),
    destroy: (error, done) => {
      socket.destroy();
      done(error);
    },
  });
  socket.on("data", (/** @type {Buffer} */ chunk) => {
    for (let at = 0; at < chunk.length && !stream.destroyed; at += SLICE) {
      if (!stream.push(passing(chunk.subarray(at, at + SLICE)))) socket.pause();
    }
  });
  socket.on("end", () => stream.push(null));
  socket.on("error", () => stream.destroy());
  socket.on("close", () => stream.destroy());
  socket.on("timeout", () => stream.emit("timeout"));
  // What Node's server asks of a socket besides reading and writing it.
  return Object.assign(stream, {
    remoteAddress: socket.remoteAddress,
    remotePort: socket.remotePort,
    /** @param {number} ms @param {() => void} [then] */
    setTimeout: (ms, then) => {
      socket.setTimeout(ms);
      if (then) stream.once("timeout", then);
      return stream;
    },
  });
}

/** The client a connection counts against: an IPv4 address, an IPv6 /64. @param {string} [address] */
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
 * A request, its response, and what escaping its target added to its line (`widened`); and a
 * connection: its client; answering ("busy"), between requests ("idle") or before any ("new");
 * the exchange it answers and those parsed behind it; whether what it sends next is (still)
 * a request line, and what escaping that line has added.
 * @typedef {{ request: import("node:http").IncomingMessage,
 *   response: import("node:http").ServerResponse, widened: number }} Exchange
 * @typedef {{ client: string, state: "new" | "busy" | "idle", current?: Exchange,
 *   waiting: Exchange[], lineOpen: boolean, widened: number }} Connection
 */

/**
 * The connections open now, by the stream Node's server reads each as, oldest first. A
 * client's count changes only with the map, in `add` and `remove`; a connection's state and
 * exchanges only in `take` and `done`; what is in flight is counted from them when asked.
 */
export class Connections {
  /** @type {Map<object, Connection>} */
  #open = new Map();
  /** @type {Map<string, number>} */
  #clients = new Map();
  #limits;

  /** @param {{ connections: number, perClient: number, pipeline: number }} limits */
  constructor(limits) {
    this.#limits = limits;
  }

  /** @param {string} client */
  held(client) {
    return this.#clients.get(client) ?? 0;
  }

  /** Requests taken and not yet answered in full: each busy connection's and those waiting. */
  get inFlight() {
    let count = 0;
    for (const each of this.#open.values()) count += (each.current ? 1 : 0) + each.waiting.length;
    return count;
  }

  /** @param {object} stream */
  of(stream) {
    return this.#open.get(stream);
  }

  /** The streams of the connections, or of those answering nothing now. */
  streams({ resting = false } = {}) {
    return [...this.#open].filter(([, each]) => !resting || each.state !== "busy").map(([s]) => s);
  }

  /**
   * What a new connection from `client` meets: null when there is room; else one that gives
   * way to it (an idle one of its own past its share; past the total, the oldest idle one,
   * else a silent one of the client holding the most, if that is more than `client` would
   * then hold); undefined when it is refused. @param {string} client
   */
  admit(client) {
    const { connections, perClient } = this.#limits;
    const mine = this.held(client);
    const all = [...this.#open];
    if (mine >= perClient) {
      return all.find(([, each]) => each.client === client && each.state === "idle")?.[0];
    }
    if (this.#open.size < connections) return null;
    const oldestIdle = all.find(([, each]) => each.state === "idle")?.[0];
    if (oldestIdle) return oldestIdle;
    let heaviest = client;
    for (const [each, count] of this.#clients) if (count > this.held(heaviest)) heaviest = each;
    if (this.held(heaviest) <= mine + 1) return undefined;
    return all.find(([, each]) => each.client === heaviest && each.state === "new")?.[0];
  }

  /** A new connection: the stream to hand Node's server. @param {import("node:net").Socket} socket @param {string} client */
  open(socket, client) {
    /** @type {Connection | undefined} */
    let connection;
    const stream = sliced(socket, (slice) =>
      connection ? this.passing(connection, slice) : slice,
    );
    connection = this.add(stream, client);
    stream.once("close", () => this.remove(stream));
    return stream;
  }

  /** Forgets a connection and ends it. @param {object} stream */
  close(stream) {
    this.remove(stream);
    /** @type {Duplex} */ (stream).destroy();
  }

  /** @param {object} stream @param {string} client */
  add(stream, client) {
    /** @type {Connection} */
    const connection = { client, state: "new", waiting: [], lineOpen: true, widened: 0 };
    this.#open.set(stream, connection);
    this.#clients.set(client, this.held(client) + 1);
    return connection;
  }

  /** Forgets `stream`, once it is closed, with what it had in flight. @param {object} stream */
  remove(stream) {
    const connection = this.#open.get(stream);
    if (!connection) return;
    this.#open.delete(stream);
    const left = this.held(connection.client) - 1;
    if (left > 0) this.#clients.set(connection.client, left);
    else this.#clients.delete(connection.client);
  }

  /**
   * A request parsed on `stream`: "answer" it now; "wait" behind the one answered; "cut" the
   * connection, which has more waiting than the pipeline allows; "apart" when it is not ours.
   * @param {object} stream @param {Omit<Exchange, "widened">} exchange
   * @returns {"answer" | "wait" | "cut" | "apart"}
   */
  take(stream, { request, response }) {
    const connection = this.#open.get(stream);
    if (!connection) return "apart";
    // Only the first request after a line opened can have had its target escaped.
    const taken = { request, response, widened: connection.widened };
    connection.widened = 0;
    if (connection.state !== "busy") {
      connection.state = "busy";
      connection.current = taken;
      return "answer";
    }
    if (connection.waiting.length >= this.#limits.pipeline) return "cut";
    connection.waiting.push(taken);
    return "wait";
  }

  /**
   * The exchange answered is over: the next waiting, or none (then idle). After a request whose
   * body was read to its end, the next bytes begin a request line. @param {object} stream
   */
  done(stream) {
    const connection = this.#open.get(stream);
    if (!connection) return undefined;
    const ended = connection.current?.request.complete ?? false;
    connection.current = connection.waiting.shift();
    if (connection.current) return connection.current;
    connection.state = "idle";
    connection.lineOpen = ended;
    return undefined;
  }

  /**
   * `slice` as the parser is to read it: while a request line is open, each byte above 0x7F as
   * %XX. Node's parser refuses such a byte in a target; nginx takes it as a byte of the path,
   * and so, escaped, do we. @param {Connection} connection @param {Buffer} slice
   */
  passing(connection, slice) {
    if (!connection.lineOpen) return slice;
    const end = slice.indexOf(10);
    if (end >= 0) connection.lineOpen = false;
    if (isAscii(end < 0 ? slice : slice.subarray(0, end))) return slice;
    const line = slice.toString("latin1", 0, end < 0 ? slice.length : end);
    const hex = (/** @type {string} */ byte) => `%${byte.charCodeAt(0).toString(16)}`;
    const escaped = line.replace(/[\x80-\xff]/g, (byte) => hex(byte).toUpperCase());
    connection.widened += escaped.length - line.length;
    return Buffer.concat([Buffer.from(escaped, "latin1"), slice.subarray(line.length)]);
  }
}
