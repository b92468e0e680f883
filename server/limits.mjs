// @ts-check
// What both servers of the app hold to alike: how long an idle keep-alive connection stays,
// how long a stop waits for the requests in flight, and how large a request's head may be.
// Both server/serve.mjs and the nginx configuration are written from these.

/** Seconds an idle keep-alive connection is kept: nginx's keepalive_timeout, its default. */
export const KEEP_ALIVE_SECONDS = 75;

/** Seconds a stop waits for the requests in flight: nginx's worker_shutdown_timeout. */
export const DRAIN_SECONDS = 30;

/**
 * nginx's buffers for a request's head: client_header_buffer_size for the first bytes, then
 * up to `count` of large_client_header_buffers, each of which must hold a whole line.
 */
export const HEAD_BUFFERS = { first: 1024, large: 8192, count: 4 };

/**
 * What nginx answers a request head of these lines (each with its CRLF, the request line
 * first, the empty line last): undefined when it fits, 414 when the request line does not,
 * 400 when a header does. A line that no longer fits in its buffer moves whole to the next.
 * @param {number[]} lines the length of each line in bytes
 */
export function headOverflow(lines) {
  let room = HEAD_BUFFERS.first;
  let used = 0;
  let large = 0;
  for (const [index, length] of lines.entries()) {
    if (used + length <= room) {
      used += length;
      continue;
    }
    large++;
    if (length > HEAD_BUFFERS.large || large > HEAD_BUFFERS.count) return index === 0 ? 414 : 400;
    room = HEAD_BUFFERS.large;
    used = length;
  }
  return undefined;
}

/** The option both server commands take for the drain limit. */
export const DRAIN_OPTION = /** @type {const} */ ({
  type: "string",
  value: "SECONDS",
  env: "DRAIN_SECONDS",
  help: `how long a stop waits for requests in flight (default ${DRAIN_SECONDS}, or $DRAIN_SECONDS)`,
});

/** The drain limit in ms from the option's text, or what is wrong with it. @param {string | undefined} text @returns {number | string} */
export function drainLimit(text) {
  if (text === undefined) return DRAIN_SECONDS * 1000;
  if (!/^\d+(\.\d+)?$/.test(text))
    return `--drain must be a number of seconds, not ${JSON.stringify(text)}`;
  return Number(text) * 1000;
}

/**
 * A server's stop on Ctrl+C, a kill or a hangup: `drain` stops taking requests and resolves
 * once those in flight are done, then the process exits 0. A second signal, or `limit`
 * milliseconds gone first, ends it at once: `cut` drops what is left and resolves to how
 * many requests it cut, which one line says, and the process exits 1.
 * @param {{ limit: number, drain: () => Promise<unknown>, cut: () => Promise<number>,
 *   exit?: (code: number) => void }} how
 * @returns {() => void} the stop itself, for a starter gone as for a signal
 */
export function stopOnSignals({ limit, drain, cut, exit = (code) => process.exit(code) }) {
  let state = "serving";
  const force = async (/** @type {string} */ why) => {
    if (state === "cut") return;
    state = "cut";
    const count = await cut();
    console.error(`Stopped ${why}: ${count} request${count === 1 ? "" : "s"} in flight cut.`);
    exit(1);
  };
  const stop = () => {
    if (state !== "serving") return void force("by a second signal");
    state = "draining";
    setTimeout(() => force(`at the drain limit (${limit / 1000} s)`), limit);
    drain().then(() => {
      if (state === "draining") exit(0);
    });
  };
  for (const signal of /** @type {const} */ (["SIGINT", "SIGTERM", "SIGHUP"])) {
    process.on(signal, stop);
  }
  return stop;
}
