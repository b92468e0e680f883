// @ts-check
// What a request's path answers with: the file it names under the root (no link, dotfile or
// server-only file), the precompressed copy the client takes, its validators and the
// client's conditions on them, from memory for a small file and streamed by send for a large
// one, as nginx answers each. server/serve.mjs takes the connections; this takes the files.
import { lstatSync, realpathSync, statSync } from "node:fs";
import * as fs from "node:fs/promises";
import { extname, join, normalize, relative, sep } from "node:path";
import sendFile from "send";
import { COMPRESSIBLE, cacheControl, NOT_STORED, TYPES } from "../config/headers.mjs";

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

/** An error's Cache-Control: kept by no one, since the file may be there the next time. */
export const ERROR_HEADERS = {
  "Content-Type": "text/plain; charset=utf-8",
  "Cache-Control": NOT_STORED,
};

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
 * What the client's conditions make of a request for this file, in RFC 9110's order: 412
 * when If-Match (or, without it, If-Unmodified-Since) fails, 304 when If-None-Match (or,
 * without it, If-Modified-Since) finds the client's copy current, else 200. A date that is
 * no HTTP-date is no condition. If-Modified-Since is taken at the exact time the file was
 * sent with, as nginx takes it: a copy we sent carries that time, and a date from another
 * clock (a future one, a proxy's) is never taken for it.
 * @param {import("node:http").IncomingHttpHeaders} headers
 * @param {import("node:fs").Stats} info
 */
function precondition(headers, info) {
  const tag = entityTag(info);
  const modified = Math.floor(info.mtimeMs / 1000) * 1000;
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
 * The files small enough to keep in memory, by path, each with the stamp of the file it was
 * read from: a file whose stamp differs now is read again.
 */
export function fileCache() {
  /** @type {Map<string, { stamp: string, body: Buffer }>} */
  const entries = new Map();
  let total = 0;
  /** @type {Map<string, Promise<any>>} */
  const reads = new Map();
  return {
    /**
     * What `read` gives, read once for all who ask for `key` while it is under way: a page
     * asked for by many clients at once is read, and held, once.
     * @template T @param {string} key @param {() => Promise<T>} read @returns {Promise<T>}
     */
    shared: (key, read) => {
      let pending = reads.get(key);
      if (!pending) {
        pending = read().finally(() => reads.delete(key));
        reads.set(key, pending);
      }
      return pending;
    },
    /** @param {string} path @param {string} stamp */
    get: (path, stamp) => {
      const entry = entries.get(path);
      return entry?.stamp === stamp ? entry.body : undefined;
    },
    /** @param {string} path @param {string} stamp @param {Buffer} body */
    set: (path, stamp, body) => {
      const old = entries.get(path);
      if (old) total -= old.body.length;
      entries.delete(path);
      entries.set(path, { stamp, body });
      total += body.length;
      // The oldest first, till all fit.
      for (const [name, entry] of entries) {
        if (total <= KEPT_TOTAL) break;
        entries.delete(name);
        total -= entry.body.length;
      }
    },
  };
}

/**
 * What tells one version of a file from another: a rebuild writes a new file (another inode)
 * or changes its time; a change of its permissions changes its ctime.
 * @param {import("node:fs").Stats} info
 */
const stampOf = (info) => `${info.dev}:${info.ino}:${info.size}:${info.mtimeMs}:${info.ctimeMs}`;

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
 * release switched by a link): one stat a request instead of a walk of the whole path.
 */
export function rootResolver() {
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
 * One file ready to send: a small one's bytes, from memory while the file is unchanged, else
 * read through one handle, whose stat is the one its headers are written from (a rebuild
 * that deletes or replaces it meanwhile cannot make the two disagree); a large one only
 * opened, to know it can be, and streamed later. Undefined when it is gone.
 * @param {typeof fs.open} open
 * @param {ReturnType<typeof fileCache>} files
 * @param {string} path
 * @param {import("node:fs").Stats} seen its stat as looked up
 * @returns {Promise<{ info: import("node:fs").Stats, body?: Buffer } | undefined>}
 */
async function load(open, files, path, seen) {
  const kept = seen.size <= KEPT_FILE ? files.get(path, stampOf(seen)) : undefined;
  if (kept) return { info: seen, body: kept };
  return files.shared(`${path}\0${stampOf(seen)}`, () => read(open, files, path));
}

/**
 * The file at `path` as it is now: its stat, and its bytes when it is small enough to keep
 * (then kept); undefined when it is missing or no regular file.
 * @param {typeof fs.open} open
 * @param {ReturnType<typeof fileCache>} files
 * @param {string} path
 * @returns {Promise<{ info: import("node:fs").Stats, body?: Buffer } | undefined>}
 */
async function read(open, files, path) {
  let handle;
  try {
    handle = await open(path, "r");
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) return undefined;
    if (info.size > KEPT_FILE) return { info };
    const body = await handle.readFile();
    files.set(path, stampOf(info), body);
    return { info, body };
  } finally {
    await handle.close();
  }
}

/**
 * Sends the file asked for, or the compressed copy the build wrote beside it (a copy that
 * cannot be read is skipped for the next the client takes); 304 or 412 by the client's
 * conditions. A large file is streamed by `send`, told none of the client's conditions or
 * ranges (ours are answered here, as nginx answers them) and none of its own validators.
 * @param {import("node:http").IncomingMessage} request
 * @param {import("node:http").ServerResponse} response
 * @param {{ root: string, file: string, open: typeof fs.open,
 *   files: ReturnType<typeof fileCache>, log: (line: string) => void }} what
 */
export async function send(request, response, { root, file, open, files, log }) {
  const type = TYPES[extname(file)] ?? "application/octet-stream";
  /** @type {Record<string, string>} */
  const headers = {
    "Content-Type": type,
    "Cache-Control": cacheControl(relative(root, file).split(sep).join("/")),
  };
  let chosen = file;
  let found;
  if (COMPRESSIBLE.includes(extname(file))) {
    headers.Vary = "Accept-Encoding";
    const accepts = String(request.headers["accept-encoding"] ?? "");
    for (const encoding of acceptedEncodings(accepts, Object.keys(ENCODINGS))) {
      const copy = file + ENCODINGS[encoding];
      try {
        const info = look(root, copy);
        found = info && (await load(open, files, copy, info));
      } catch (error) {
        log(`${request.method} ${request.url}: ${error}; its ${encoding} copy skipped`);
      }
      if (!found) continue;
      chosen = copy;
      headers["Content-Encoding"] = encoding;
      break;
    }
  }
  if (!found) {
    const info = look(root, file);
    found = info && (await load(open, files, file, info));
  }
  if (!found) {
    response.writeHead(404, ERROR_HEADERS).end("Not found");
    return;
  }
  const { info, body } = found;
  headers.ETag = entityTag(info);
  headers["Last-Modified"] = new Date(info.mtimeMs).toUTCString();
  const status = precondition(request.headers, info);
  if (status === 304) {
    const { "Content-Type": _, ...kept } = headers;
    response.writeHead(304, kept).end();
    return;
  }
  if (status === 412) {
    response.writeHead(412, ERROR_HEADERS).end("Precondition failed");
    return;
  }
  if (body) {
    response.writeHead(200, { ...headers, "Content-Length": body.length });
    response.end(request.method === "HEAD" ? undefined : body);
    return;
  }
  for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
  const path = `/${relative(root, chosen).split(sep).map(encodeURIComponent).join("/")}`;
  // The method is all it is told of the request.
  const bare = /** @type {import("node:stream").Readable} */ (
    /** @type {unknown} */ ({ method: request.method, headers: {} })
  );
  sendFile(bare, path, {
    root,
    dotfiles: "deny",
    index: false,
    etag: false,
    lastModified: false,
    acceptRanges: false,
    cacheControl: false,
    // @ts-expect-error: passed on to the file's read stream, which takes it.
    highWaterMark: CHUNK,
  })
    .on("error", (/** @type {{ status?: number }} */ error) => {
      log(`${request.method} ${request.url}: ${error}`);
      if (response.headersSent) response.destroy();
      else {
        const gone = error.status === 404;
        response
          .writeHead(gone ? 404 : 500, ERROR_HEADERS)
          .end(gone ? "Not found" : "Could not read the file");
      }
    })
    .pipe(response);
}
