// @ts-check
// The connections the app's server holds, and the one owner of what is counted of them: how
// many each client holds, what each is doing, the requests waiting on each, and whether the
// bytes it sends next begin a request line. The caps, what gives way to a new connection and
// a stop that waits for the requests in flight all read them here; server/serve.mjs wires it.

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
 * A request and its response, with how many bytes writing its target's bytes as %XX added
 * to its request line.
 * @typedef {{ request: import("node:http").IncomingMessage,
 *   response: import("node:http").ServerResponse, widened: number }} Exchange
 */

/**
 * A connection as it is kept: its client; whether it is answering a request ("busy"),
 * between requests ("idle"), or has sent none yet ("new"); the exchange it answers and those
 * parsed behind it; whether what it sends next is (still) a request line, and how many bytes
 * escaping that line's target has added so far.
 * @typedef {{ client: string, state: "new" | "busy" | "idle", current?: Exchange,
 *   waiting: Exchange[], lineOpen: boolean, widened: number }} Connection
 */

/**
 * The connections open now. Each count is derived from, or changed only with, the map of
 * connections: a client's count by `add` and `remove`, a connection's state and exchanges by
 * `take` and `done`; what is in flight is counted from them when asked.
 */
export class Connections {
  /** By the stream Node's server reads each as, oldest first. @type {Map<object, Connection>} */
  #open = new Map();
  /** How many of #open each client holds. @type {Map<string, number>} */
  #clients = new Map();
  #limits;

  /** @param {{ connections: number, perClient: number, pipeline: number }} limits */
  constructor(limits) {
    this.#limits = limits;
  }

  /** How many connections are open. */
  get size() {
    return this.#open.size;
  }

  /** How many connections `client` holds. @param {string} client */
  held(client) {
    return this.#clients.get(client) ?? 0;
  }

  /** Requests taken and not yet answered in full: each busy connection's and those waiting. */
  get inFlight() {
    let count = 0;
    for (const each of this.#open.values()) count += (each.current ? 1 : 0) + each.waiting.length;
    return count;
  }

  /** The connection read as `stream`, if it is ours. @param {object} stream */
  of(stream) {
    return this.#open.get(stream);
  }

  /** The streams of every connection. */
  all() {
    return [...this.#open.keys()];
  }

  /** The streams of the connections answering nothing now. */
  resting() {
    return [...this.#open].filter(([, each]) => each.state !== "busy").map(([stream]) => stream);
  }

  /**
   * What a new connection from `client` meets: null when there is room; the stream of one
   * that must give way to it first (an idle one of its own past its share; past the total,
   * the oldest idle one, else one that has sent no request yet from the client holding the
   * most, if that is more than `client` would then hold); undefined when it is refused.
   * @param {string} client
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
    for (const [each, count] of this.#clients) {
      if (count > this.held(heaviest)) heaviest = each;
    }
    if (this.held(heaviest) <= mine + 1) return undefined;
    return all.find(([, each]) => each.client === heaviest && each.state === "new")?.[0];
  }

  /** Keeps `stream` as a new connection of `client`. @param {object} stream @param {string} client */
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
   * A request Node's parser has read on `stream`: "answer" it now; "wait" behind the one
   * being answered; "cut" the connection, which has more waiting than the pipeline allows;
   * "apart" when the connection is not ours (another server handed the request on).
   * @param {object} stream
   * @param {Omit<Exchange, "widened">} exchange
   * @returns {"answer" | "wait" | "cut" | "apart"}
   */
  take(stream, { request, response }) {
    const connection = this.#open.get(stream);
    if (!connection) return "apart";
    // Only the first request after a request line opened can have had its target escaped.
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
   * The exchange answered on `stream` is over, sent or gone: the next waiting to be answered,
   * or undefined, the connection then idle. After a request whose body was read to its end,
   * the next bytes begin a request line; after one whose body is still coming, none does.
   * @param {object} stream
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
   * `slice`, read on `connection`, as its parser is to read it: while a request line is open,
   * each byte of it above 0x7F written as %XX. Node's parser refuses such a byte in a
   * target; nginx takes it as a byte of the path, and so, escaped, do we.
   * @param {Connection} connection
   * @param {Buffer} slice
   */
  passing(connection, slice) {
    if (!connection.lineOpen) return slice;
    const end = slice.indexOf(10);
    if (end >= 0) connection.lineOpen = false;
    const line = slice.toString("latin1", 0, end < 0 ? slice.length : end);
    if (!/[\x80-\xff]/.test(line)) return slice;
    const escaped = line.replace(
      /[\x80-\xff]/g,
      (byte) => `%${byte.charCodeAt(0).toString(16).toUpperCase()}`,
    );
    connection.widened += escaped.length - line.length;
    return Buffer.concat([Buffer.from(escaped, "latin1"), slice.subarray(line.length)]);
  }
}
