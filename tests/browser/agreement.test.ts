import { createHash } from "node:crypto";
import { statSync } from "node:fs";
import { cp, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test } from "../support/fixtures";
import { type Answer, rawExchange } from "../support/http";
import { currentServer, type ServerName, sharedTemp, startServer } from "../support/servers";

// The same requests to both servers, on one copy of the build: what a client acts on must be
// the same from either.

const DIST = fileURLToPath(new URL("../../dist/", import.meta.url));

/** The headers a client acts on; the rest (Date, Server, an error page's type) may differ. */
const COMPARED = ["content-encoding", "vary", "cache-control", "etag", "last-modified", "allow"];

/** What a client can tell of an answer. */
function seen(answer: Answer): Record<string, string | number | undefined> {
  const kept = answer.status < 300 || answer.status === 304;
  return {
    status: answer.status,
    ...Object.fromEntries(COMPARED.map((name) => [name, kept ? answer.headers[name] : undefined])),
    allow: answer.headers.allow,
    // An error page's words are each server's own.
    bytes: kept ? createHash("sha256").update(answer.body).digest("hex") : undefined,
  };
}

/** `count` headers of 8.1 KB each. */
const bigHeaders = (count: number) =>
  Array.from({ length: count }, (_, index) => `X-${index}: ${"a".repeat(8100)}`);

test("both servers answer alike: encodings, conditions, methods, links, sizes", async () => {
  test.skip(currentServer() !== "serve.mjs", "starts both servers itself: once is enough");
  const root = await mkdtemp(join(sharedTemp() ?? tmpdir(), "tavrel-agree-"));
  await cp(DIST, root, { recursive: true });
  // A link inside the folder, to a file inside it.
  await symlink("sw.js", join(root, "linked.js"));
  // A file whose name is not ASCII, which a raw request names by its UTF-8 bytes.
  await writeFile(join(root, "é.txt"), "accented\n");
  const page = join(root, "index.html");
  const sent = new Date(Math.floor(statSync(`${page}.br`).mtimeMs / 1000) * 1000);
  const date = sent.toUTCString();
  // The same time as asctime writes it: "Sun Nov  6 08:49:37 1994".
  const asctime = (time: Date) => {
    const [day, dd, month, yyyy, clock] = time.toUTCString().replace(",", "").split(" ");
    return `${day} ${month} ${String(Number(dd)).padStart(2)} ${clock} ${yyyy}`;
  };
  const earlier = new Date(sent.getTime() - 1000).toUTCString();
  const future = "Fri, 01 Jan 2100 00:00:00 GMT";
  const servers: Partial<Record<ServerName, Awaited<ReturnType<typeof startServer>>>> = {};
  try {
    servers["serve.mjs"] = await startServer("serve.mjs", root);
    servers.nginx = await startServer("nginx", root);
    const ask = (name: ServerName, line: string, headers: string[]) =>
      rawExchange(
        servers[name]?.port ?? 0,
        [line, "Host: 127.0.0.1", ...headers, "Connection: close", "", ""].join("\r\n"),
      );
    const tag = (await ask("nginx", "GET / HTTP/1.1", ["Accept-Encoding: br"])).headers.etag;
    // [what, request line, headers, what both must answer: status and encoding]
    const cases: [string, string, string[], number, string?][] = [
      [
        "br refused by a weight of four zeros",
        "GET / HTTP/1.1",
        ["Accept-Encoding: br;q=0.0000, gzip"],
        200,
        "gzip",
      ],
      [
        "br with a parameter, and a weight 0",
        "GET / HTTP/1.1",
        ["Accept-Encoding: br;level=1;q=0, gzip"],
        200,
        "gzip",
      ],
      [
        "br with a parameter only",
        "GET / HTTP/1.1",
        ["Accept-Encoding: br;level=1, gzip"],
        200,
        "gzip",
      ],
      ["br by the smallest weight", "GET / HTTP/1.1", ["Accept-Encoding: br;q=0.001"], 200, "br"],
      ["any coding", "GET / HTTP/1.1", ["Accept-Encoding: *"], 200, "br"],
      ["any coding but br", "GET / HTTP/1.1", ["Accept-Encoding: *, br;q=0"], 200, "gzip"],
      ["no coding at all", "GET / HTTP/1.1", ["Accept-Encoding: *;q=0"], 200, undefined],
      ["a weight past 1", "GET / HTTP/1.1", ["Accept-Encoding: br;q=1.5, gzip"], 200, "gzip"],
      [
        "If-Modified-Since its own date",
        "GET / HTTP/1.1",
        ["Accept-Encoding: br", `If-Modified-Since: ${date}`],
        304,
        "br",
      ],
      [
        "If-Modified-Since its date as asctime",
        "GET / HTTP/1.1",
        ["Accept-Encoding: br", `If-Modified-Since: ${asctime(sent)}`],
        304,
        "br",
      ],
      [
        "If-Modified-Since in the future",
        "GET / HTTP/1.1",
        ["Accept-Encoding: br", `If-Modified-Since: ${future}`],
        200,
        "br",
      ],
      [
        "If-Modified-Since in the future, as asctime",
        "GET / HTTP/1.1",
        ["Accept-Encoding: br", `If-Modified-Since: ${asctime(new Date(future))}`],
        200,
        "br",
      ],
      [
        "If-Modified-Since 2100",
        "GET / HTTP/1.1",
        ["Accept-Encoding: br", "If-Modified-Since: 2100"],
        200,
        "br",
      ],
      [
        "If-Modified-Since 2100-01-01",
        "GET / HTTP/1.1",
        ["Accept-Encoding: br", "If-Modified-Since: 2100-01-01"],
        200,
        "br",
      ],
      [
        "If-Modified-Since a second earlier",
        "GET / HTTP/1.1",
        ["Accept-Encoding: br", `If-Modified-Since: ${earlier}`],
        200,
        "br",
      ],
      [
        "If-Match its tag",
        "GET / HTTP/1.1",
        ["Accept-Encoding: br", `If-Match: ${tag}`],
        200,
        "br",
      ],
      ["If-Match any", "GET / HTTP/1.1", ["Accept-Encoding: br", "If-Match: *"], 200, "br"],
      ["If-Match another tag", "GET / HTTP/1.1", ["Accept-Encoding: br", 'If-Match: "other"'], 412],
      [
        "If-Match its tag, weak",
        "GET / HTTP/1.1",
        ["Accept-Encoding: br", `If-Match: W/${tag}`],
        412,
      ],
      [
        "If-Unmodified-Since its date",
        "GET / HTTP/1.1",
        ["Accept-Encoding: br", `If-Unmodified-Since: ${date}`],
        200,
        "br",
      ],
      [
        "If-Unmodified-Since in the future",
        "GET / HTTP/1.1",
        ["Accept-Encoding: br", `If-Unmodified-Since: ${future}`],
        200,
        "br",
      ],
      [
        "If-Unmodified-Since a second earlier",
        "GET / HTTP/1.1",
        ["Accept-Encoding: br", `If-Unmodified-Since: ${earlier}`],
        412,
      ],
      [
        "If-None-Match its tag",
        "GET / HTTP/1.1",
        ["Accept-Encoding: br", `If-None-Match: ${tag}`],
        304,
        "br",
      ],
      ["a POST", "POST / HTTP/1.1", ["Content-Length: 0"], 405],
      ["a DELETE", "DELETE /sw.js HTTP/1.1", [], 405],
      ["a link inside the folder", "GET /linked.js HTTP/1.1", [], 404],
      ["a target that is no path", "OPTIONS * HTTP/1.1", [], 400],
      ["HTTP/2.0 spoken as text", "GET / HTTP/2.0", [], 505],
      [
        "an expectation not met",
        "GET / HTTP/1.1",
        ["Expect: foo", "Accept-Encoding: gzip"],
        200,
        "gzip",
      ],
      // nginx's buffers for a request's head: a line fits in 8 KB with its CRLF, and four of
      // them (after the first 1 KB) hold all the lines.
      ["a request line of 8,192 bytes", `GET /?${"a".repeat(8175)} HTTP/1.1`, [], 200],
      ["a request line of 8,193 bytes", `GET /?${"a".repeat(8176)} HTTP/1.1`, [], 414],
      ["a header line of 8,192 bytes", "GET / HTTP/1.1", [`X-A: ${"a".repeat(8185)}`], 200],
      ["a header line of 8,193 bytes", "GET / HTTP/1.1", [`X-A: ${"a".repeat(8186)}`], 400],
      ["a header of 12 KB", "GET / HTTP/1.1", [`X-A: ${"a".repeat(12_000)}`], 400],
      ["three headers of 8.1 KB", "GET / HTTP/1.1", bigHeaders(3), 200],
      ["four headers of 8.1 KB", "GET / HTTP/1.1", bigHeaders(4), 200],
      ["five headers of 8.1 KB", "GET / HTTP/1.1", bigHeaders(5), 400],
      // Counted in bytes, as nginx's buffers count them: a byte above 0x7F is one byte.
      ...[5000, 7000, 9000].map((bytes): (typeof cases)[number] => [
        `a header of ${bytes} bytes of 0xE9`,
        "GET / HTTP/1.1",
        [`X-A: ${"\xE9".repeat(bytes)}`],
        bytes <= 8185 ? 200 : 400,
      ]),
      [
        "a header line of 8,192 bytes of 0xE9",
        "GET / HTTP/1.1",
        [`X-A: ${"\xE9".repeat(8185)}`],
        200,
      ],
      // nginx takes a raw byte above 0x7F as a byte of the path, which names no file here.
      ["a raw 0xE9 byte in the target", "GET /\xE9 HTTP/1.1", [], 404],
      ["raw bytes in the target, as UTF-8", "GET /\xC3\xA9.txt HTTP/1.1", [], 200],
      [
        "a raw 0xE9 byte in the query",
        "GET /sw.js?\xE9 HTTP/1.1",
        ["Accept-Encoding: gzip"],
        200,
        "gzip",
      ],
      [
        "an absolute target",
        "GET http://127.0.0.1/sw.js HTTP/1.1",
        ["Accept-Encoding: gzip"],
        200,
        "gzip",
      ],
    ];
    for (const [what, line, headers, status, encoding] of cases) {
      const mine = seen(await ask("serve.mjs", line, headers));
      const theirs = seen(await ask("nginx", line, headers));
      expect(mine, what).toEqual(theirs);
      expect([mine.status, mine["content-encoding"]], what).toEqual([status, encoding]);
      if (status === 405) expect(mine.allow, what).toBe("GET, HEAD");
    }
  } finally {
    await servers["serve.mjs"]?.stop();
    await servers.nginx?.stop();
    await rm(root, { recursive: true, force: true });
  }
});

test("where the servers cannot answer alike, each answers as the note says", async () => {
  test.skip(currentServer() !== "serve.mjs", "starts both servers itself: once is enough");
  const root = await mkdtemp(join(sharedTemp() ?? tmpdir(), "tavrel-apart-"));
  await cp(DIST, root, { recursive: true });
  const servers: Partial<Record<ServerName, Awaited<ReturnType<typeof startServer>>>> = {};
  try {
    servers["serve.mjs"] = await startServer("serve.mjs", root);
    servers.nginx = await startServer("nginx", root);
    const ask = (name: ServerName, headers: string[]) =>
      rawExchange(
        servers[name]?.port ?? 0,
        ["GET / HTTP/1.1", "Host: 127.0.0.1", ...headers, "Connection: close", "", ""].join("\r\n"),
      );
    // [what, headers, serve.mjs (RFC 9110's reading), nginx 1.22's]
    const cases: [
      string,
      string[],
      (string | number | undefined)[],
      (string | number | undefined)[],
    ][] = [
      // nginx's maps cannot weigh one q against another: br is tried first whenever taken.
      [
        "gzip weighed above br",
        ["Accept-Encoding: gzip;q=0.5, br;q=0.4"],
        [200, "gzip"],
        [200, "br"],
      ],
      // nginx 1.22 reads the first of two Accept-Encoding lines; they are one list.
      [
        "two Accept-Encoding lines",
        ["Accept-Encoding: identity", "Accept-Encoding: br"],
        [200, "br"],
        [200, undefined],
      ],
      // A date that is no HTTP-date is no condition; nginx takes it for one that failed.
      [
        "If-Unmodified-Since 2100",
        ["If-Unmodified-Since: 2100"],
        [200, undefined],
        [412, undefined],
      ],
    ];
    for (const [what, headers, mine, theirs] of cases) {
      const answers = [await ask("serve.mjs", headers), await ask("nginx", headers)];
      expect(
        answers.map(({ status, headers: got }) => [status, got["content-encoding"]]),
        what,
      ).toEqual([mine, theirs]);
    }
    // A version Node's parser does not know is refused (its insecure mode would take it, and
    // stays off); nginx serves it as HTTP/1.1. In front of serve.mjs, nginx holds it.
    const version = ["GET / HTTP/1.2", "Host: 127.0.0.1", "Connection: close", "", ""].join("\r\n");
    const statuses = [servers["serve.mjs"], servers.nginx].map(async (server) => {
      return (await rawExchange(server?.port ?? 0, version)).status;
    });
    expect(await Promise.all(statuses), "HTTP/1.2").toEqual([505, 200]);
  } finally {
    await servers["serve.mjs"]?.stop();
    await servers.nginx?.stop();
    await rm(root, { recursive: true, force: true });
  }
});
