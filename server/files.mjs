// @ts-check
// What a request's path answers with, as nginx answers it: the file it names, the compressed
// copy the client takes, validators and conditions. A small file goes from memory with a head
// built once per version; a large one is streamed from the handle whose stat wrote its head.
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
import { CHUNK } from "./connections.mjs";

/** The encodings the build writes beside each text file, by preference. */
const ENCODINGS = /** @type {Record<string, string>} */ ({ br: ".br", gzip: ".gz" });

/**
 * The file under `root` that a request path names, or undefined when it names nothing there:
 * outside it, malformed, a dotfile, a folder (its index.html is named instead), or what the
 * build writes for servers (the .br and .gz copies, sent only as an encoding, and _headers).
 * @param {string} root @param {string} urlPath
 */
function resolvePath(root, urlPath) {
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
 * The encodings of `available` a client takes by its Accept-Encoding, best first (ours first
 * where it weighs them alike); `*` stands for any not named. A coding named with anything
 * but a valid q is refused, one named twice taken if either takes it, as nginx's maps read
 * them. The file as it is, always acceptable here, is not listed.
 * @param {string} accepts @param {readonly string[]} available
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

/** The headers every response carries, as writeHead takes them: name, value, name... */
const SECURITY = Object.entries(SECURITY_HEADERS).flat();

/** An error's head: kept by no one, as the file may be there next time. @param {string} body @param {string[]} [extra] */
export function errorHead(body, extra = []) {
  const own = ["Content-Type", "text/plain; charset=utf-8", "Cache-Control", NOT_STORED];
  return [...SECURITY, ...own, "Content-Length", `${Buffer.byteLength(body)}`, ...extra];
}

/**
 * An error's answer; `closing`: the connection ends after it. @param {number} status
 * @param {import("node:http").ServerResponse} response @param {string} body
 * @param {{ closing?: boolean, extra?: string[] }} [how]
 */
export function answerError(response, status, body, { closing = false, extra = [] } = {}) {
  const head = errorHead(body, closing ? [...extra, "Connection", "close"] : extra);
  response.writeHead(status, head).end(body);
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
 * The time an HTTP-date names in any of its three forms, in ms; undefined for no date.
 * @param {string | undefined} text
 */
export function httpDate(text = "") {
  const found = DATE_FORMS.map((form) => form.exec(text)?.groups).find(Boolean);
  if (!found) return undefined;
  const [day, hour, minute, second] = [found.day, found.hour, found.minute, found.second];
  const time = [MONTHS.indexOf(found.month ?? ""), day, hour, minute, second].map(Number);
  let year = Number(found.year);
  // A two-digit year more than 50 years ahead is one of the past century's.
  if (year < 100) {
    const now = new Date().getUTCFullYear();
    year += Math.floor(now / 100) * 100;
    if (year > now + 50) year -= 100;
  }
  const date = new Date(Date.UTC(year, ...time));
  // A day or time that does not exist (31 Feb, 25:00) is no date either.
  const back = [date.getUTCMonth(), date.getUTCDate(), date.getUTCHours()];
  back.push(date.getUTCMinutes(), date.getUTCSeconds());
  return back.join() === time.join() ? date.getTime() : undefined;
}

/**
 * Whether a list of entity tags names this one (`weak`: by If-None-Match's comparison).
 * @param {string} list @param {string} tag @param {boolean} weak
 */
function names(list, tag, weak) {
  return list
    .split(",")
    .map((each) => each.trim())
    .some((each) => each === "*" || each === tag || (weak && each === `W/${tag}`));
}

/**
 * The client's conditions on a version, in RFC 9110's order: 412 when If-Match (without it,
 * If-Unmodified-Since) fails, 304 when If-None-Match (without it, If-Modified-Since) finds
 * its copy current, else 200. No HTTP-date is no condition. If-Modified-Since is taken at the
 * exact time sent, as nginx takes it: a date from another clock is never taken for it.
 * @param {import("node:http").IncomingHttpHeaders} headers @param {Version} version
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
 * What tells one version of a file from another: a rebuild writes another inode or time; a
 * change of permissions, the ctime. @param {import("node:fs").Stats} info
 */
const stampOf = (info) => `${info.dev}:${info.ino}:${info.size}:${info.mtimeMs}:${info.ctimeMs}`;

/**
 * A version of a file as sent: its stamp, validators, heads for 200 (HEAD too) and 304, and
 * its bytes; a large one has the handle its stat came from instead, for its one request.
 * @typedef {{ stamp: string, size: number, tag: string, modified: number, ok: string[],
 *   notModified: string[], body?: Buffer, handle?: fs.FileHandle }} Version
 */

/**
 * A file a request may be answered with, under the root (`base`), or a compressed copy of it
 * (`encoding`), with its stamp as looked up, or the error looking at it met.
 * @typedef {{ base: string, path: string, encoding?: string, stamp?: string, small?: boolean,
 *   error?: unknown }} Found
 */

/** @param {Found} found @param {import("node:fs").Stats} info @param {{ body?: Buffer, handle?: fs.FileHandle }} content @returns {Version} */
function versionOf({ base, path, encoding }, info, content) {
  const file = encoding ? path.slice(0, -(ENCODINGS[encoding]?.length ?? 0)) : path;
  // As nginx writes it: the modification time and the size.
  const tag = `"${Math.floor(info.mtimeMs / 1000).toString(16)}-${info.size.toString(16)}"`;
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
    ok: [...SECURITY, "Content-Type", type, ...caching, "Content-Length", `${info.size}`],
    notModified: [...SECURITY, ...caching],
    ...content,
  };
}

/**
 * A file under `root` (a real path) now: its stat; undefined when it is no regular file or is
 * reached through a link (nginx's disable_symlinks). Synchronous: a local disk answers from
 * memory sooner than a trip through libuv's threads. @param {string} root @param {string} file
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

/** @param {unknown} error */
function isMissing(error) {
  const code = /** @type {NodeJS.ErrnoException} */ (error)?.code;
  return ["ENOENT", "ENOTDIR", "EISDIR", "ENAMETOOLONG", "ELOOP"].includes(code ?? "");
}

/**
 * Sends a large file from its handle through one buffer, reused once the connection has
 * handed each piece on (a read stream's new buffer per piece left tens of megabytes of
 * garbage under 50 downloads), then closes it. A file cut short meanwhile cuts the connection.
 * @param {fs.FileHandle} handle @param {number} size @param {import("node:http").ServerResponse} response
 */
async function stream(handle, size, response) {
  const buffer = Buffer.allocUnsafeSlow(CHUNK);
  /** @param {Buffer} piece @returns {Promise<boolean>} whether it was handed on */
  const send = (piece) =>
    new Promise((resolve) => response.write(piece, (error) => resolve(!error)));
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
 * The files of `root` as the server answers them; `open` stands in for the file system's.
 * @param {{ root: string, open: typeof fs.open, log: (line: string) => void }} options
 */
export function fileServer({ root, open, log }) {
  /** The real path of `root`, looked up again only when `root` names another folder. */
  let real = { stamp: "", path: "" };
  /** The small files' last versions, by path, oldest first. @type {Map<string, Version>} */
  const kept = new Map();
  let keptBytes = 0;
  /** Reads under way, by path and stamp, shared by all who ask meanwhile. */
  const reads = new Map();
  /**
   * This turn's look-ups, by target and Accept-Encoding. Invariant: each was made in the poll
   * phase that read the requests it serves, and all are dropped by an immediate, in the check
   * phase right after it, before the next poll reads any request. A request read in a poll
   * phase was sent before that phase began (its socket was among those ready), so before its
   * look-up: one sent after a rebuild has completed never meets a look-up from before it.
   * Hence only a request answered as the parser hands it over keeps its look-up (`keep`);
   * one answered from another's close event (pipelined), which may come in any phase, does not.
   * @type {Map<string, Found[]>}
   */
  const turn = new Map();
  const endTurn = () => turn.clear();

  /**
   * A file now, through one handle: a small one read whole (again if it changed meanwhile, so
   * that head and bytes agree) and kept, a large one left open; undefined when it is gone.
   * @param {Found} found @returns {Promise<Version | undefined>}
   */
  const read = async (found) => {
    for (let tries = 0; tries < 3; tries++) {
      const handle = await open(found.path, "r").catch((error) => {
        if (isMissing(error)) return undefined;
        throw error;
      });
      if (!handle) return undefined;
      let streamed = false;
      try {
        const info = await handle.stat();
        if (!info.isFile()) return undefined;
        streamed = info.size > KEPT_FILE;
        if (streamed) return versionOf(found, info, { handle });
        const body = await handle.readFile();
        if (body.length !== info.size || stampOf(await handle.stat()) !== stampOf(info)) continue;
        const version = versionOf(found, info, { body });
        keptBytes += version.size - (kept.get(found.path)?.size ?? 0);
        kept.delete(found.path);
        kept.set(found.path, version);
        for (const [name, each] of kept) {
          if (keptBytes <= KEPT_TOTAL) break;
          kept.delete(name);
          keptBytes -= each.size;
        }
        return version;
      } finally {
        if (!streamed) await handle.close();
      }
    }
    throw new Error(`${found.path} changed each time it was read`);
  };

  /** A found file's version: the one kept, else read once for all who ask meanwhile. @param {Found} found */
  const load = (found) => {
    if (!found.small) return read(found);
    const version = kept.get(found.path);
    if (version?.stamp === found.stamp) return version;
    const key = `${found.path}\0${found.stamp}`;
    let pending = reads.get(key);
    if (!pending) {
      pending = read(found).finally(() => reads.delete(key));
      reads.set(key, pending);
    }
    return pending;
  };

  /**
   * What a target finds now, best first: the compressed copies the client takes, then the file
   * itself. @param {string} target @param {string} accepts @returns {Found[]}
   */
  const lookUp = (target, accepts) => {
    try {
      const info = statSync(root);
      const stamp = `${info.dev}:${info.ino}`;
      if (real.stamp !== stamp) real = { stamp, path: realpathSync.native(root) };
    } catch {
      return [];
    }
    const base = real.path;
    const file = resolvePath(base, target);
    if (!file) return [];
    const copies = COMPRESSIBLE.includes(extname(file))
      ? acceptedEncodings(accepts, Object.keys(ENCODINGS))
      : [];
    /** @type {Found[]} */
    const found = [];
    for (const encoding of [...copies, undefined]) {
      const path = encoding ? file + ENCODINGS[encoding] : file;
      try {
        const info = look(base, path);
        const small = info && info.size <= KEPT_FILE;
        if (info) found.push({ base, path, encoding, stamp: stampOf(info), small });
      } catch (error) {
        found.push({ base, path, encoding, error });
      }
    }
    return found;
  };

  return {
    /**
     * Sends what a GET or HEAD finds; 304 or 412 by the client's conditions, if it sent any. A
     * copy that cannot be read is skipped for the next; for the file itself, it throws. `keep`:
     * the look-up may serve the rest of this turn (see `turn`).
     * @param {import("node:http").IncomingMessage} request @param {import("node:http").ServerResponse} response
     * @param {{ accepts: string, conditional: boolean, closing: boolean, keep: boolean }} how
     */
    async answer(request, response, { accepts, conditional, closing, keep }) {
      const key = `${request.url}\n${accepts}`;
      let candidates = keep ? turn.get(key) : undefined;
      if (!candidates) {
        candidates = lookUp(request.url ?? "", accepts);
        if (keep) {
          if (turn.size === 0) setImmediate(endTurn);
          turn.set(key, candidates);
        }
      }
      let found;
      for (const candidate of candidates) {
        try {
          if (candidate.error) throw candidate.error;
          found = await load(candidate);
          if (found) break;
        } catch (error) {
          if (!candidate.encoding) throw error;
          log(`${request.method} ${request.url}: ${error}; its ${candidate.encoding} copy skipped`);
        }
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
