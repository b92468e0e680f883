import { request as httpRequest } from "node:http";
import { connect } from "node:net";

/** Sends one request exactly as written (no client tidies the path) and returns its status. */
export function rawStatus(port: number, path: string) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () =>
      socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`),
    );
    let reply = "";
    socket.setEncoding("latin1");
    socket.setTimeout(5000, () => socket.destroy(new Error(`no answer for ${path}`)));
    socket.on("data", (chunk) => {
      reply += chunk;
    });
    socket.on("error", reject);
    socket.on("end", () =>
      resolve({ status: Number(reply.split(" ")[1]), body: reply.split("\r\n\r\n")[1] ?? "" }),
    );
  });
}

/** One request with exactly these headers, the body left as sent (no client decompresses). */
export function rawGet(url: string, headers: Record<string, string> = {}, method = "GET") {
  return new Promise<{ status: number; headers: Record<string, string>; bytes: number }>(
    (resolve, reject) => {
      const sent = httpRequest(url, { method, headers }, (response) => {
        let bytes = 0;
        response.on("data", (chunk: Buffer) => {
          bytes += chunk.length;
        });
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers as Record<string, string>,
            bytes,
          }),
        );
      });
      sent.on("error", reject);
      sent.end();
    },
  );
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

/**
 * Sends `text` as it is on one connection and reads the one answer: its status, each header
 * line as sent (a header sent twice is there twice), and its body.
 */
export function rawExchange(port: number, text: string) {
  return new Promise<{ status: number; headers: [string, string][]; body: string }>(
    (resolve, reject) => {
      const socket = connect(port, "127.0.0.1", () => socket.write(text));
      let reply = "";
      socket.setEncoding("latin1");
      socket.setTimeout(10_000, () =>
        socket.destroy(new Error(`no answer to ${text.slice(0, 40)}`)),
      );
      socket.on("data", (chunk) => {
        reply += chunk;
      });
      socket.on("error", reject);
      socket.on("close", () => {
        const [head = "", ...body] = reply.split("\r\n\r\n");
        const [statusLine = "", ...lines] = head.split("\r\n");
        resolve({
          status: Number(statusLine.split(" ")[1]),
          headers: lines.map((line) => {
            const colon = line.indexOf(":");
            return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
          }),
          body: body.join("\r\n\r\n"),
        });
      });
    },
  );
}
