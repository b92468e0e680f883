import { connect } from "node:net";

/** One answer as it came: its status, each header line as sent, and its body's bytes. */
export type Answer = {
  status: number;
  /** Each header by its lowercase name, the first line of it. */
  headers: Record<string, string>;
  /** Every header line, a header sent twice there twice. */
  lines: [string, string][];
  body: Buffer;
};

/**
 * Sends `text` exactly as written on one connection, each character a byte (no client tidies
 * the path or the headers), and reads until the server closes it; `from` is the loopback
 * address it comes from (127.0.0.2 is another client). A connection cut before any answer
 * has status 0.
 */
export function rawExchange(port: number, text: string, { from = "127.0.0.1" } = {}) {
  return new Promise<Answer>((resolve, reject) => {
    const socket = connect({ port, host: "127.0.0.1", localAddress: from }, () =>
      socket.write(text, "latin1"),
    );
    const chunks: Buffer[] = [];
    socket.setTimeout(10_000, () => socket.destroy(new Error(`no answer to ${text.slice(0, 40)}`)));
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", (error: NodeJS.ErrnoException) =>
      error.code === "ECONNRESET" ? undefined : reject(error),
    );
    socket.on("close", () => {
      const reply = Buffer.concat(chunks);
      const end = reply.indexOf("\r\n\r\n");
      const [statusLine = "", ...rest] = reply
        .subarray(0, end < 0 ? reply.length : end)
        .toString("latin1")
        .split("\r\n");
      const lines = rest.map((line): [string, string] => {
        const colon = line.indexOf(":");
        return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
      });
      const headers: Record<string, string> = {};
      for (const [name, value] of lines) headers[name] ??= value;
      resolve({
        status: Number(statusLine.split(" ")[1] ?? 0) || 0,
        headers,
        lines,
        body: end < 0 ? Buffer.alloc(0) : reply.subarray(end + 4),
      });
    });
  });
}

/**
 * One request for `path` as written, with exactly these headers besides Host, its connection
 * closed after it; its answer as `rawExchange` reads it.
 */
export function rawGet(
  port: number,
  path: string,
  headers: Record<string, string> = {},
  method = "GET",
  options: { from?: string } = {},
) {
  const lines = Object.entries({ Host: "127.0.0.1", ...headers, Connection: "close" }).map(
    ([name, value]) => `${name}: ${value}`,
  );
  const text = [`${method} ${path} HTTP/1.1`, ...lines, "", ""].join("\r\n");
  return rawExchange(port, text, options);
}

/**
 * The build's one script named by its hash: the worker's runtime, which the worker names. (The
 * page itself loads no hashed script.)
 */
export async function builtScript(baseURL: string) {
  const worker = await (await fetch(new URL("sw.js", baseURL))).text();
  const runtime = /\bworkbox-[\w-]+/.exec(worker)?.[0];
  return runtime ? `${runtime}.js` : "missing.js";
}
