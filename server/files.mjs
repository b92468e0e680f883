// @ts-check
// What a request's path answers with: the file it names under the root (no link, dotfile or
// server-only file), the precompressed copy the client takes, its validators and the
// client's conditions on them, as nginx answers each. A small file is sent from memory with a
// head built once for its version; a large one is streamed from the handle whose stat wrote
// its head. server/serve.mjs takes the connections; this takes the files.
import { lstatSync, realpathSync, statSync } from "node:fs";
import * as fs from "node:fs/promises";
import { extname, join, normalize, relative, sep } from "node:path";
import {
  COMPRESSIBLE,
  cacheControl,
  NOT_STORED,
  SECURITY_HEADERS,
  TYPES,
} from "../config/headers.mjs";

/** The encodings the build writes beside each text file, by preference. */
const ENCODINGS = /** @type {Record<string, string>} */ ({ br: ".br", gzip: ".gz" });
const ENCODING_NAMES = Object.keys(ENCODINGS);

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

/** A weight as RFC 9110 writes it: 0 to 1, three decimals at most. */
const QVALUE = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/;

/**
 * The encodings a client takes, by its Accept-Encoding and its q-values, best first, among
 * `available` (in our order of preference where the client weighs them alike); `*` stands
 * for any not named. A coding named with anything but a valid q is refused, and one named
 * twice is taken if either takes it, as nginx's maps read them. The file as it is, always
 * acceptable here, is not listed.
 * @param {string} accepts
 * @param {readonly string[]} available
 */
export function acceptedEncodings(accepts, available) {
  /** @type {Map<string, number>} */
  const weights = new Map();
  for (const part of accepts.split(",")) {
    const [name = "", ...params] = part.split(";").map((each) => each.trim().toLowerCase());
    if (!/^[\w!#$%&'*+.^`|~-]+$/.test(name)) continue;
    const q = /^q\s*=\s*(.*)$/.exec(params[0] ?? "q=1")?.[1] ?? "";
    const weight = params.length > 1 || !QVALUE.test(q) ? 0 : Number(q);
    weights.set(name, Math.max(weights.get(name) ?? 0, weight));
  }
  const weight = (/** @type {string} */ name) => weights.get(name) ?? weights.get("*") ?? 0;
  return available.filter((name) => weight(name) > 0).sort((a, b) => weight(b) - weight(a));
}

/** Files up to this size are kept in memory, checked against the disk at each request. */
const KEPT_FILE = 256 * 1024;
/** All the files kept at once: the app is far smaller. */
const KEPT_TOTAL = 32 * 1024 * 1024;
/** What one streamed file holds in memory per connection, besides the socket's own buffer. */
export const CHUNK = 16 * 1024;

/** The headers every response carries, as writeHead takes them: name, value, name... */
const SECURITY = Object.entries(SECURITY_HEADERS).flat();

/**
 * An error's head: the headers every response carries, and no caching, since the file may
 * be there the next time; `extra` is more name, value pairs.
 * @param {string} body what it says
 * @param {string[]} [extra]
 */
export function errorHead(body, extra = []) {
  const length = String(Buffer.byteLength(body));
  const own = ["Content-Type", "text/plain; charset=utf-8", "Cache-Control", NOT_STORED];
  return [...SECURITY, ...own, "Content-Length", length, ...extra];
}

/**
 * Answers with an error of `status` that says `body`; `closing`: the connection ends after it.
 * @param {import("node:http").ServerResponse} response
 * @param {number} status
 * @param {string} body
 * @param {{ closing?: boolean, extra?: string[] }} [how]
 */
export function answerError(response, status, body, { closing = false, extra = [] } = {}) {
  const head = errorHead(body, closing ? [...extra, "Connection", "close"] : extra);
  response.writeHead(status, head).end(body);
}

/**
 * The validator of one file as sent: its modification time and size, as nginx writes it.
 * @param {import("node:fs").Stats} info
 */
function entityTag(info) {
  return `"${Math.floor(info.mtimeMs / 1000).toString(16)}-${info.size.toString(16)}"`;
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

const TIME = "(?<hour>\\d{2}):(?<minute>\\d{2}):(?<second>\\d{2})";
/** The three forms of an HTTP-date: IMF-fixdate, RFC 850's, asctime's. */
const DATE_FORMS = [
  `^[A-Z][a-z]{2}, (?<day>\\d{2}) (?<month>[A-Z][a-z]{2}) (?<year>\\d{4}) ${TIME} GMT$`,
  `^[A-Z][a-z]{5,8}, (?<day>\\d{2})-(?<month>[A-Z][a-z]{2})-(?<year>\\d{2}) ${TIME} GMT$`,
  `^[A-Z][a-z]{2} (?<month>[A-Z][a-z]{2}) (?<day>[ \\d]\\d) ${TIME} (?<year>\\d{4})$`,
].map((form) => new RegExp(form));

/**
 * The time an HTTP-date names, in milliseconds, in any of the three forms a recipient must
 * read; undefined for anything else, which is no date.
 * @param {string | undefined} text
 */
export function httpDate(text = "") {
  const found = DATE_FORMS.map((form) => form.exec(text)?.groups).find(Boolean);
  if (!found) return undefined;
  const [day, hour, minute, second] = [found.day, found.hour, found.minute, found.second].map(
    Number,
  );
  const month = MONTHS.indexOf(found.month ?? "");
  let year = Number(found.year);
  // A two-digit year more than 50 years ahead is one of the past century's.
  if (year < 100) {
    const now = new Date().getUTCFullYear();
    year += Math.floor(now / 100) * 100;
    if (year > now + 50) year -= 100;
  }
  const date = new Date(Date.UTC(year, month, day, hour, minute, second));
  // A day or time that does not exist (31 Feb, 25:00) is no date either.
  const back = [date.getUTCMonth(), date.getUTCDate(), date.getUTCHours()];
  back.push(date.getUTCMinutes(), date.getUTCSeconds());
  if (back.join() !== [month, day, hour, minute, second].join()) return undefined;
  return date.getTime();
}

/**
 * Whether a list of entity tags (If-Match, If-None-Match) names this one: by strong
 * comparison for If-Match, weak for If-None-Match.
 * @param {string} list
 * @param {string} tag
 * @param {boolean} weak
 */
function names(list, tag, weak) {
  return list
    .split(",")
    .map((each) => each.trim())
    .some((each) => each === "*" || each === tag || (weak && each === `W/${tag}`));
}

/**
 * What the client's conditions make of a request for this version, in RFC 9110's order: 412
 * when If-Match (or, without it, If-Unmodified-Since) fails, 304 when If-None-Match (or,
 * without it, If-Modified-Since) finds the client's copy current, else 200. A date that is
 * no HTTP-date is no condition. If-Modified-Since is taken at the exact time the file was
 * sent with, as nginx takes it: a copy we sent carries that time, and a date from another
 * clock (a future one, a proxy's) is never taken for it.
 * @param {import("node:http").IncomingHttpHeaders} headers
 * @param {Version} version
 */
function precondition(headers, { tag, modified }) {
  const match = headers["if-match"];
  const unmodified = httpDate(headers["if-unmodified-since"]);
  if (match !== undefined ? !names(match, tag, false) : (unmodified ?? modified) < modified) {
    return 412;
  }
  const none = headers["if-none-match"];
  if (none !== undefined) return names(none, tag, true) ? 304 : 200;
  return httpDate(headers["if-modified-since"]) === modified ? 304 : 200;
}

/**
 * What tells one version of a file from another: a rebuild writes a new file (another inode)
 * or changes its time; a change of its permissions changes its ctime.
 * @param {import("node:fs").Stats} info
 */
const stampOf = (info) => `${info.dev}:${info.ino}:${info.size}:${info.mtimeMs}:${info.ctimeMs}`;

/**
 * One version of a file as it is sent: its stamp and validators, its heads for 200 (HEAD too)
 * and 304, built once, and its bytes when it is small enough to keep; a large one has instead
 * the open handle that its stat came from, to be streamed from and closed by its one request.
 * @typedef {{ stamp: string, size: number, tag: string, modified: number, ok: string[],
 *   notModified: string[], body?: Buffer, handle?: fs.FileHandle }} Version
 */

/**
 * @param {string} base the root
 * @param {string} path the file sent: the file asked for, or a compressed copy of it
 * @param {string | undefined} encoding the copy's
 * @param {import("node:fs").Stats} info
 * @param {{ body?: Buffer, handle?: fs.FileHandle }} content
 * @returns {Version}
 */
function versionOf(base, path, encoding, info, content) {
  const file = encoding ? path.slice(0, -(ENCODINGS[encoding]?.length ?? 0)) : path;
  const tag = entityTag(info);
  const caching = ["Cache-Control", cacheControl(relative(base, file).split(sep).join("/"))];
  if (COMPRESSIBLE.includes(extname(file))) caching.push("Vary", "Accept-Encoding");
  if (encoding) caching.push("Content-Encoding", encoding);
  caching.push("ETag", tag, "Last-Modified", new Date(info.mtimeMs).toUTCString());
  const type = TYPES[extname(file)] ?? "application/octet-stream";
  return {
    stamp: stampOf(info),
    size: info.size,
    tag,
    modified: Math.floor(info.mtimeMs / 1000) * 1000,
    ok: [...SECURITY, "Content-Type", type, ...caching, "Content-Length", String(info.size)],
    notModified: [...SECURITY, ...caching],
    ...content,
  };
}

/**
 * A file as it is now under `root` (itself a real path): its stat, or undefined when there is
 * no such regular file or it is reached through a link (as nginx's disable_symlinks, no link
 * below the root is followed). Other failures (permissions) are thrown for the caller. Each
 * folder on the way is looked at once, without following it, as is the file itself: the
 * calls are synchronous, since a local disk answers them from memory sooner than a trip
 * through libuv's threads would take.
 * @param {string} root
 * @param {string} file
 */
function look(root, file) {
  try {
    let at = root;
    let info;
    for (const part of relative(root, file).split(sep)) {
      at = join(at, part);
      info = lstatSync(at);
      if (info.isSymbolicLink()) return undefined;
    }
    return info?.isFile() ? info : undefined;
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

/**
 * The real path of `root` now, looked up again only when the folder it names changed (a
 * release switched by a link): one stat instead of a walk of the whole path.
 */
function rootResolver() {
  let known = { stamp: "", real: "" };
  return (/** @type {string} */ root) => {
    try {
      const info = statSync(root);
      const stamp = `${info.dev}:${info.ino}`;
      if (known.stamp !== stamp) known = { stamp, real: realpathSync.native(root) };
      return known.real;
    } catch {
      return undefined;
    }
  };
}

/** @param {unknown} error */
function isMissing(error) {
  const code = /** @type {NodeJS.ErrnoException} */ (error)?.code;
  return ["ENOENT", "ENOTDIR", "EISDIR", "ENAMETOOLONG", "ELOOP"].includes(code ?? "");
}

/**
 * The first `size` bytes of an open file, or undefined when it holds fewer now.
 * @param {fs.FileHandle} handle
 * @param {number} size
 */
async function readAll(handle, size) {
  const body = Buffer.allocUnsafe(size);
  for (let at = 0; at < size; ) {
    const { bytesRead } = await handle.read(body, at, size - at, at);
    if (bytesRead === 0) return undefined;
    at += bytesRead;
  }
  return body;
}

/**
 * Sends `size` bytes of a large file from its handle through one buffer, reused once the
 * connection has handed each piece on (a read stream's new buffer for each piece left tens
 * of megabytes of garbage under 50 downloads); closes the handle once all is sent or the
 * client is gone. A file cut short meanwhile cuts the connection: its head promised all.
 * @param {fs.FileHandle} handle
 * @param {number} size
 * @param {import("node:http").ServerResponse} response
 */
async function stream(handle, size, response) {
  const buffer = Buffer.allocUnsafeSlow(CHUNK);
  /** @param {Buffer} piece */
  const send = (piece) =>
    new Promise((resolve) => {
      const gone = () => resolve(false);
      response.once("close", gone);
      response.write(piece, (error) => {
        response.off("close", gone);
        resolve(!error);
      });
    });
  try {
    let at = 0;
    while (at < size) {
      const { bytesRead } = await handle.read(buffer, 0, Math.min(CHUNK, size - at), at);
      if (bytesRead === 0 || !(await send(buffer.subarray(0, bytesRead)))) break;
      at += bytesRead;
    }
    if (at === size) response.end();
    else response.destroy();
  } finally {
    await handle.close();
  }
}

/**
 * The files of `root` as the server answers them: `answer` sends what a GET or HEAD finds.
 * @param {{ root: string, open: typeof fs.open, log: (line: string) => void }} options
 *   `open` stands in for the file system's, to try the failures a real disk has
 */
export function fileServer({ root, open, log }) {
  const realRoot = rootResolver();
  /** The small files' versions last read, by path, oldest first. @type {Map<string, Version>} */
  const kept = new Map();
  let keptBytes = 0;
  /** Reads under way, by path and stamp, shared by all who ask meanwhile. */
  const reads = new Map();
  /**
   * What this turn of the event loop has looked up, by target and Accept-Encoding: a version
   * from memory, or null for nothing there. Invariant: each entry was looked up in the poll
   * phase that read the requests it answers, and all are dropped by an immediate, in the check
   * phase that follows that poll, before the next one reads any request. A request read in a
   * poll phase was sent before that phase began (its socket was among those ready), so before
   * the look-up: one sent after a rebuild completes never meets an answer from before it. Only
   * requests handed over as the parser reads them keep their look-up (`keep`); those answered
   * from another response's close (pipelined ones), which may run in any phase, look up afresh.
   * @type {Map<string, Version | null>}
   */
  const turn = new Map();
  const endTurn = () => turn.clear();

  /** @param {string} path @param {Version} version */
  const keep = (path, version) => {
    const old = kept.get(path);
    if (old) keptBytes -= old.size;
    kept.delete(path);
    kept.set(path, version);
    keptBytes += version.size;
    // The oldest first, till all fit.
    for (const [name, each] of kept) {
      if (keptBytes <= KEPT_TOTAL) break;
      kept.delete(name);
      keptBytes -= each.size;
    }
  };

  /**
   * The file at `path` as it is now, through one handle: a small one read whole and kept, a
   * large one left open to stream from; undefined when it is missing or no regular file. A
   * small file that changes while it is read is read again, so its head and bytes agree.
   * @param {string} base @param {string} path @param {string | undefined} encoding
   * @returns {Promise<Version | undefined>}
   */
  const read = async (base, path, encoding) => {
    let handle;
    try {
      handle = await open(path, "r");
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
    let streamed = false;
    try {
      for (let tries = 0; tries < 3; tries++) {
        const info = await handle.stat();
        if (!info.isFile()) return undefined;
        if (info.size > KEPT_FILE) {
          streamed = true;
          return versionOf(base, path, encoding, info, { handle });
        }
        const body = await readAll(handle, info.size);
        if (body && stampOf(await handle.stat()) === stampOf(info)) {
          const version = versionOf(base, path, encoding, info, { body });
          keep(path, version);
          return version;
        }
      }
      throw new Error(`${path} changed each time it was read`);
    } finally {
      if (!streamed) await handle.close();
    }
  };

  /**
   * The version of `path` to send: the one in memory while its stamp is the one looked up,
   * else read once for all who ask for it meanwhile; a large one through a handle of its own.
   * @param {string} base @param {string} path @param {string | undefined} encoding
   * @param {import("node:fs").Stats} info as looked up
   */
  const load = (base, path, encoding, info) => {
    if (info.size > KEPT_FILE) return read(base, path, encoding);
    const stamp = stampOf(info);
    const version = kept.get(path);
    if (version?.stamp === stamp) return version;
    const key = `${path}\0${stamp}`;
    let pending = reads.get(key);
    if (!pending) {
      pending = read(base, path, encoding).finally(() => reads.delete(key));
      reads.set(key, pending);
    }
    return pending;
  };

  /**
   * What a request may be answered with, best first: the compressed copies the client takes,
   * then the file itself, each with its encoding; none when the target names no file.
   * @param {string} base @param {string} target @param {string} accepts
   * @returns {[string, string | undefined][]}
   */
  const choices = (base, target, accepts) => {
    const file = resolvePath(base, target);
    if (!file) return [];
    const copies = COMPRESSIBLE.includes(extname(file))
      ? acceptedEncodings(accepts, ENCODING_NAMES)
      : [];
    /** @type {[string, string | undefined][]} */
    const list = copies.map((name) => [file + ENCODINGS[name], name]);
    return [...list, [file, undefined]];
  };

  /**
   * What the target finds from memory alone: a version, null for nothing there, or
   * undefined when a file must be opened first (or a failure told).
   * @param {string} target @param {string} accepts
   */
  const findNow = (target, accepts) => {
    const base = realRoot(root);
    if (!base) return null;
    for (const [path] of choices(base, target, accepts)) {
      let info;
      try {
        info = look(base, path);
      } catch {
        return undefined;
      }
      if (!info) continue;
      const version = kept.get(path);
      return version?.stamp === stampOf(info) ? version : undefined;
    }
    return null;
  };

  /**
   * The same, reading what must be read. A copy that cannot be read is skipped for the next
   * the client takes; the file itself that cannot be read is thrown for the caller.
   * @param {import("node:http").IncomingMessage} request @param {string} accepts
   * @returns {Promise<Version | null>}
   */
  const find = async (request, accepts) => {
    const base = realRoot(root);
    const list = base ? choices(base, request.url ?? "", accepts) : [];
    for (const [index, [path, encoding]] of list.entries()) {
      try {
        const info = look(/** @type {string} */ (base), path);
        const version = info && (await load(/** @type {string} */ (base), path, encoding, info));
        if (version) return version;
      } catch (error) {
        if (index === list.length - 1) throw error;
        log(`${request.method} ${request.url}: ${error}; its ${encoding} copy skipped`);
      }
    }
    return null;
  };

  return {
    /**
     * Sends what a GET or HEAD for the request's target finds; 304 or 412 by the client's
     * conditions, looked at only when it sent any (`conditional`).
     * @param {import("node:http").IncomingMessage} request
     * @param {import("node:http").ServerResponse} response
     * @param {{ accepts: string, conditional: boolean, closing: boolean, keep: boolean }} how
     *   `keep`: the look-up may serve the rest of this turn (see `turn`)
     */
    async answer(request, response, { accepts, conditional, closing, keep }) {
      const target = request.url ?? "";
      const key = `${target}\n${accepts}`;
      let found = keep ? turn.get(key) : undefined;
      if (found === undefined) {
        found = findNow(target, accepts);
        if (found !== undefined && keep) {
          if (turn.size === 0) setImmediate(endTurn);
          turn.set(key, found);
        }
        found ??= await find(request, accepts);
      }
      if (!found) return answerError(response, 404, "Not found", { closing });
      const { handle } = found;
      const status = conditional ? precondition(request.headers, found) : 200;
      if (status === 412) {
        await handle?.close();
        return answerError(response, 412, "Precondition failed", { closing });
      }
      const head = status === 304 ? found.notModified : found.ok;
      response.writeHead(status, closing ? [...head, "Connection", "close"] : head);
      // Node sends no body for a HEAD or a 304, whatever it is given.
      if (!handle) return response.end(found.body);
      if (status === 304 || request.method === "HEAD") {
        await handle.close();
        return response.end();
      }
      await stream(handle, found.size, response);
    },
  };
}
