import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { chmod, cp, mkdtemp, rm, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { KEEP_ALIVE_SECONDS } from "../../server/limits.mjs";
import { localConfig, sharedTemp, startNginx } from "../../server/nginx.mjs";
import { createAppServer, LIMITS } from "../../server/serve.mjs";
import { expect, test } from "../support/fixtures";
import { currentServer, freePort, type ServerName } from "../support/servers";

// How both servers end, and how long they keep a connection: each started here, as a process
// of its own where a signal is sent to it.

const CHECKOUT = fileURLToPath(new URL("../../", import.meta.url));
const DIST = join(CHECKOUT, "dist");
const BIG = 32 * 1024 * 1024;

test.skip(() => currentServer() !== "serve.mjs", "starts both servers itself: once is enough");

/** A copy of the build with a large file, where nginx's workers can read it. */
async function buildWithLargeFile() {
  const root = await mkdtemp(join(sharedTemp() ?? tmpdir(), "tavrel-stopping-"));
  await chmod(root, 0o755);
  await cp(DIST, root, { recursive: true });
  await writeFile(join(root, "big.bin"), Buffer.alloc(BIG, 7));
  return root;
}

/**
 * One server in a process of its own, stopped on signals as its command stops it, with a
 * drain limit of `limit` ms; its address, its output, and its exit code once it ends.
 */
async function serverProcess(name: ServerName, root: string, limit: number) {
  const module = (file: string) => JSON.stringify(join(CHECKOUT, "server", file));
  const script =
    name === "nginx"
      ? `const { startNginx, stopNginxOnSignals } = await import(${module("nginx.mjs")});
         const nginx = await startNginx({ root: ${JSON.stringify(root)}, port: ${await freePort()}, drain: ${limit / 1000} });
         stopNginxOnSignals(nginx, ${limit});
         console.log(nginx.url);`
      : `const { createAppServer } = await import(${module("serve.mjs")});
         const { stopOnSignals } = await import(${module("limits.mjs")});
         const server = createAppServer({ root: ${JSON.stringify(root)}, log: () => {} });
         stopOnSignals({ limit: ${limit}, drain: () => server.drain(), cut: () => server.cut() });
         server.listen(0, "127.0.0.1", () => console.log("http://127.0.0.1:" + server.address().port + "/"));`;
  const child: ChildProcess = spawn(process.execPath, ["--input-type=module", "-e", script], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let errors = "";
  child.stderr?.setEncoding("utf8").on("data", (text: string) => {
    errors += text;
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout?.setEncoding("utf8").once("data", (line: string) => resolve(line.trim()));
    exited.then((code) => reject(new Error(`the server stopped (${code}): ${errors}`)));
  });
  return { port: Number(new URL(url).port), child, exited, errors: () => errors };
}

/**
 * `count` downloads of `path` that read their first bytes, then nothing until `resume()`;
 * `done` resolves to how many got the whole file.
 */
function stalledDownloads(port: number, path: string, count: number) {
  const each = Array.from({ length: count }, () => {
    const socket = connect(port, "127.0.0.1", () =>
      socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`),
    );
    socket.on("error", () => {});
    let head = "";
    let length = -1;
    let body = 0;
    const started = new Promise<void>((resolve) => {
      socket.on("data", (chunk: Buffer) => {
        if (length < 0) {
          head += chunk.toString("latin1");
          const end = head.indexOf("\r\n\r\n");
          if (end < 0) return;
          length = Number(/content-length: (\d+)/i.exec(head)?.[1] ?? 0);
          body = Buffer.byteLength(head.slice(end + 4), "latin1");
          socket.pause();
          resolve();
          return;
        }
        body += chunk.length;
      });
    });
    const whole = new Promise<boolean>((resolve) =>
      socket.once("close", () => resolve(length > 0 && body === length)),
    );
    return { socket, started, whole };
  });
  return {
    started: Promise.all(each.map(({ started }) => started)),
    resume: () => {
      for (const { socket } of each) socket.resume();
    },
    done: Promise.all(each.map(({ whole }) => whole)).then(
      (results) => results.filter(Boolean).length,
    ),
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

for (const name of ["serve.mjs", "nginx"] as const) {
  test.describe(`${name} stopped while 50 downloads are in flight`, () => {
    let root = "";
    test.beforeAll(async () => {
      root = await buildWithLargeFile();
    });
    test.afterAll(async () => {
      await rm(root, { recursive: true, force: true });
    });

    // [what, drain limit in ms, the signals sent, when the downloads read on, exit code,
    //  downloads whole, its last line]
    for (const [what, limit, signals, readAfter, code, whole, line] of [
      ["SIGTERM", 30_000, ["SIGTERM"], 500, 0, 50, undefined],
      ["Ctrl+C", 30_000, ["SIGINT"], 500, 0, 50, undefined],
      [
        "a second signal",
        30_000,
        ["SIGTERM", "SIGTERM"],
        1000,
        1,
        0,
        "Stopped by a second signal: 50 requests in flight cut.",
      ],
      [
        "the drain limit reached",
        1000,
        ["SIGTERM"],
        3000,
        1,
        0,
        "Stopped at the drain limit (1 s): 50 requests in flight cut.",
      ],
    ] as const) {
      test(`${what}: ${whole} of 50 whole, exit code ${code}`, async () => {
        const server = await serverProcess(name, root, limit);
        try {
          const downloads = stalledDownloads(server.port, "/big.bin", 50);
          await downloads.started;
          for (const signal of signals) {
            server.child.kill(signal);
            await pause(200);
          }
          // A stopping server takes no new connection.
          await pause(readAfter);
          downloads.resume();
          expect(await downloads.done).toBe(whole);
          expect(await server.exited).toBe(code);
          const lines = server.errors().trim().split("\n").filter(Boolean);
          // nginx's count is of the connections open on its port, which another test's probe
          // of a port it found free a moment before may add to: 50 of them at least.
          const cut = Number(/: (\d+) requests/.exec(lines[0] ?? "")?.[1]);
          const told =
            name === "nginx" && cut > 50
              ? lines.map((each) => each.replace(`${cut}`, "50"))
              : lines;
          expect(told).toEqual(line ? [line] : []);
        } finally {
          server.child.kill("SIGKILL");
        }
      });
    }
  });
}

test("both servers keep an idle keep-alive connection as long, and say the same value", async () => {
  // The shipped configurations: serve.mjs's, the deployed site's, the runner's.
  expect(LIMITS.keepAlive).toBe(KEEP_ALIVE_SECONDS * 1000);
  const line = `keepalive_timeout ${KEEP_ALIVE_SECONDS}s;`;
  expect(readFileSync(join(CHECKOUT, "deploy/nginx.conf"), "utf8")).toContain(line);
  expect(localConfig({ port: 1, prefix: "/x" })).toContain(line);

  // A short value set on both, measured: the connection is closed once it has passed.
  const root = await mkdtemp(join(sharedTemp() ?? tmpdir(), "tavrel-keep-alive-"));
  await chmod(root, 0o755);
  await cp(DIST, root, { recursive: true });
  const serve = createAppServer({ root, limits: { keepAlive: 1000 } });
  await new Promise<void>((resolve) => serve.listen(0, "127.0.0.1", resolve));
  const nginx = await startNginx({ root, port: await freePort(), keepAlive: 1 });
  try {
    const ports = [(serve.address() as { port: number }).port, Number(new URL(nginx.url).port)];
    const [mine = 0, theirs = 0] = await Promise.all(ports.map((port) => keptFor(port)));
    expect(theirs).toBeGreaterThanOrEqual(900);
    // Node adds a second of its own unless told not to: closed within half a second of nginx.
    expect(Math.abs(mine - theirs), `serve.mjs ${mine} ms, nginx ${theirs} ms`).toBeLessThan(500);
  } finally {
    serve.closeAllConnections();
    serve.close();
    await nginx.stop();
    await rm(root, { recursive: true, force: true });
  }
});

/** Milliseconds from an answer on a keep-alive connection till the server closes it. */
function keptFor(port: number) {
  return new Promise<number>((resolve) => {
    const socket = connect(port, "127.0.0.1", () =>
      socket.write("GET /sw.js HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n"),
    );
    let answered = 0;
    socket.on("data", () => {
      answered ||= Date.now();
    });
    socket.on("error", () => {});
    socket.once("close", () => resolve(Date.now() - answered));
    // A server that keeps it far longer is as wrong as one that closes it at once.
    setTimeout(() => socket.destroy(), 6000);
  });
}
