// @vitest-environment node
import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import * as fs from "node:fs/promises";
import {
  chmod,
  copyFile,
  cp,
  link,
  mkdir,
  mkdtemp,
  rename,
  rm,
  symlink,
  utimes,
  writeFile,
} from "node:fs/promises";
import { Agent, get as httpGet } from "node:http";
import { type AddressInfo, connect } from "node:net";
import { type networkInterfaces, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { withPolicyMeta } from "../config/csp.mjs";
import { rawGet } from "../tests/support/http";
import { clientOf } from "./connections.mjs";
import { acceptedEncodings, httpDate } from "./files.mjs";
import { freePort, sharedTemp } from "./nginx.mjs";
import { createAppServer, LIMITS, lanBanner, lanUrls } from "./serve.mjs";

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A built folder of our own, removed after the test. */
async function folder(files: Record<string, string>) {
  const root = await mkdtemp(join(sharedTemp() ?? tmpdir(), "tavrel-serve-"));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  for (const [name, text] of Object.entries(files)) await writeFile(join(root, name), text);
  return root;
}

/** Our server on `root` at a free loopback port, stopped after the test; its base URL. */
async function serving(options: Parameters<typeof createAppServer>[0]) {
  // What goes wrong on purpose here is not printed.
  const server = createAppServer({ log: () => {}, ...options });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

/** The project's Node, in a folder any user can read and run, made once for all the tests. */
let node: Promise<string> | undefined;
afterAll(async () => {
  if (node) await rm(dirname(dirname(await node)), { recursive: true, force: true });
});
function readableNode() {
  node ??= (async () => {
    const folder = await mkdtemp(join(sharedTemp() ?? tmpdir(), "tavrel-serve-node-"));
    await chmod(folder, 0o755);
    const binary = join(folder, "bin/node");
    await mkdir(dirname(binary), { mode: 0o755 });
    await link(process.execPath, binary).catch(() => copyFile(process.execPath, binary));
    return binary;
  })();
  return node;
}

/**
 * Our server on `root` in a process of its own, as a person runs it (`node server/serve.mjs
 * --port N`, from a copy of its code whose dist/ is `root`), whose memory and descriptors can
 * be read; `asUser`: as a user whom permissions bind (root reads anything, so as root it runs
 * as nobody, as a user's server would). Failing to start fails at once, with its reason.
 */
async function servingApart(root: string, { asUser = false } = {}) {
  await chmod(root, 0o755);
  // The checkout may lie in a folder only its owner can enter (a home, mktemp -d).
  const code = await mkdtemp(join(sharedTemp() ?? tmpdir(), "tavrel-serve-code-"));
  cleanups.push(() => rm(code, { recursive: true, force: true }));
  await chmod(code, 0o755);
  for (const folder of ["server", "cli", "config"]) {
    await cp(fileURLToPath(new URL(`../${folder}`, import.meta.url)), join(code, folder), {
      recursive: true,
    });
  }
  await symlink(root, join(code, "dist"));
  const port = await freePort();
  const child = spawn(await readableNode(), [join(code, "server/serve.mjs"), "--port", `${port}`], {
    stdio: ["ignore", "pipe", "pipe"],
    ...(asUser && process.getuid?.() === 0 && { uid: 65534, gid: 65534 }),
  });
  cleanups.push(async () => child.kill());
  let errors = "";
  child.stderr.setEncoding("utf8").on("data", (text: string) => {
    errors += text;
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout.setEncoding("utf8").once("data", () => resolve());
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`the server stopped (${code}): ${errors}`)));
  });
  const pid = child.pid ?? 0;
  return {
    base: `http://127.0.0.1:${port}/`,
    port,
    child,
    /** Its resident memory in kB, and its open descriptors. */
    usage: () => ({
      rss: Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1]),
      fds: readdirSync(`/proc/${pid}/fd`).length,
    }),
  };
}

const page = (title: string, style: string) =>
  withPolicyMeta(
    `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body><p style="${style}">x</p></body></html>`,
  );

describe("lanUrls", () => {
  it("lists the external IPv4 addresses only, of those it listens on", () => {
    const interfaces: ReturnType<typeof networkInterfaces> = {
      lo: [
        { address: "127.0.0.1", family: "IPv4", internal: true, netmask: "", mac: "", cidr: null },
      ],
      wlan0: [
        {
          address: "192.168.1.20",
          family: "IPv4",
          internal: false,
          netmask: "",
          mac: "",
          cidr: null,
        },
        {
          address: "fe80::1",
          family: "IPv6",
          internal: false,
          netmask: "",
          mac: "",
          cidr: null,
          scopeid: 2,
        },
      ],
      eth1: [
        { address: "10.0.0.7", family: "IPv4", internal: false, netmask: "", mac: "", cidr: null },
      ],
    };
    const urls = lanUrls(4173, interfaces);
    expect(urls).toEqual(["http://192.168.1.20:4173/", "http://10.0.0.7:4173/"]);
    expect(lanUrls(4173, interfaces, "10.0.0.7")).toEqual(["http://10.0.0.7:4173/"]);
  });

  it("prints every address and says so when there is none", async () => {
    const banner = await lanBanner(["http://192.168.1.20:4173/", "http://10.0.0.7:4173/"]);
    expect(banner).toContain("  http://192.168.1.20:4173/");
    expect(banner).toContain("  http://10.0.0.7:4173/");
    expect(banner).toContain("▄"); // the QR code's blocks
    expect(banner).toContain("see docs/deploy.md");
    expect(await lanBanner([])).toMatch(/No local network address/);
  });
});

describe("createAppServer caching", () => {
  it("caches only the hashed build files for good, wherever the app folder lies", async () => {
    // A checkout under a folder named "assets" must not make the worker immutable.
    const parent = await mkdtemp(join(tmpdir(), "tavrel-serve-"));
    const root = join(parent, "assets", "dist");
    await mkdir(join(root, "assets"), { recursive: true });
    await writeFile(join(root, "sw.js"), "/* worker */");
    await writeFile(join(root, "index.html"), "<!doctype html>");
    await writeFile(join(root, "assets", "index-abc123.js"), "/* app */");
    const server = createAppServer({ root });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    try {
      for (const [path, cacheControl] of [
        ["sw.js", "no-cache"],
        ["index.html", "no-cache"],
        ["assets/index-abc123.js", "public, max-age=31536000, immutable"],
      ] as const) {
        const response = await fetch(new URL(path, base));
        expect(response.headers.get("cache-control"), path).toBe(cacheControl);
      }
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await rm(parent, { recursive: true, force: true });
    }
  });
});

describe("createAppServer over a changing folder", () => {
  it("serves what the folder holds now after a rebuild, under the same policy header", async () => {
    const root = await folder({ "index.html": page("one", "width:1vw"), "sw.js": "/* one */" });
    const base = await serving({ root });
    const before = await fetch(base);
    expect(await before.text()).toContain("<title>one</title>");
    const policy = before.headers.get("content-security-policy");

    await writeFile(join(root, "index.html"), page("two", "width:2vw"));
    await writeFile(join(root, "sw.js"), "/* two, longer */");
    const after = await fetch(base);
    expect(await after.text()).toContain("<title>two</title>");
    // Nothing of the page is in it: the page's own policy carries its hashes.
    expect(after.headers.get("content-security-policy")).toBe(policy);
    expect(await (await fetch(new URL("sw.js", base))).text()).toBe("/* two, longer */");
  });

  it("sends a file whole that a rebuild deletes while it is being read", async () => {
    const root = await folder({ "index.html": page("one", ""), "sw.js": "/* worker */" });
    const open: typeof fs.open = async (path, flags) => {
      const handle = await fs.open(path, flags);
      if (String(path).endsWith("sw.js")) await rm(path);
      return handle;
    };
    const base = await serving({ root, open });
    const response = await fetch(new URL("sw.js", base));
    expect([response.status, await response.text()]).toEqual([200, "/* worker */"]);
    expect((await fetch(new URL("sw.js", base))).status).toBe(404);
  });

  it.each([
    ["a file deleted between lookup and read", "ENOENT", 404],
    ["a file it may not read", "EACCES", 500],
    ["too many open files", "EMFILE", 503],
  ])("answers %s (%s) with %i and goes on serving", async (_, code, status) => {
    const root = await folder({ "index.html": page("one", ""), "sw.js": "/* worker */" });
    const open: typeof fs.open = async (path, flags) => {
      if (String(path).endsWith("sw.js")) {
        throw Object.assign(new Error(`${code}: failed, open '${path}'`), { code });
      }
      return fs.open(path, flags);
    };
    const base = await serving({ root, open });
    const failed = await fetch(new URL("sw.js", base));
    expect(failed.status).toBe(status);
    expect(failed.headers.get("x-content-type-options")).toBe("nosniff");
    expect((await fetch(base)).status).toBe(200);
  });

  it("answers 500 for a file whose permissions forbid reading it, and stays up", async () => {
    const root = await folder({ "index.html": page("one", ""), "secret.txt": "no" });
    await chmod(join(root, "secret.txt"), 0o000);
    const { base, child } = await servingApart(root, { asUser: true });
    expect((await fetch(new URL("secret.txt", base))).status).toBe(500);
    expect((await fetch(base)).status).toBe(200);
    expect(child.exitCode).toBeNull();
  });

  it("sends the one policy header after index.html was unreadable for a while, unrestarted", async () => {
    const root = await folder({ "index.html": page("one", "width:1vw") });
    const { base } = await servingApart(root, { asUser: true });
    await chmod(join(root, "index.html"), 0o000);
    const refused = await fetch(base);
    expect(refused.status).toBe(500);
    await chmod(join(root, "index.html"), 0o644);
    for (const response of [refused, await fetch(base)]) {
      expect(response.headers.get("content-security-policy")).toBe(
        "default-src 'self'; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline'; " +
          "img-src 'self' data:; worker-src 'self'; manifest-src 'self'; object-src 'none'; " +
          "base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
      );
    }
    const served = await fetch(base);
    expect([served.status, await served.text()]).toEqual([200, page("one", "width:1vw")]);
  });
});

/**
 * 50 keep-alive clients asking for `path` in turn, each as soon as its last answer is in,
 * while `change` runs: every body they got, each marked with whether its request was sent
 * once the change had completed.
 */
async function readWhileChanging(base: string, path: string, change: () => Promise<unknown>) {
  let changed = false;
  let stopped = false;
  const bodies: { after: boolean; body: string }[] = [];
  const agent = new Agent({ keepAlive: true, maxSockets: 50 });
  cleanups.push(async () => agent.destroy());
  const get = () =>
    new Promise<string>((resolve, reject) =>
      httpGet(new URL(path, base), { agent }, (response) => {
        let body = "";
        response.setEncoding("latin1").on("data", (chunk: string) => {
          body += chunk;
        });
        response.on("end", () => resolve(body));
      }).on("error", reject),
    );
  const clients = Array.from({ length: 50 }, async () => {
    while (!stopped) {
      const after = changed;
      bodies.push({ after, body: await get() });
    }
  });
  await new Promise((resolve) => setTimeout(resolve, 300));
  await change();
  changed = true;
  await new Promise((resolve) => setTimeout(resolve, 300));
  stopped = true;
  await Promise.all(clients);
  return bodies;
}

describe("createAppServer over a folder rebuilt while it is read", () => {
  const [before, after] = ["/* the build before */", "/* the build after, longer */"];
  it.each([
    [
      "renamed over it",
      (file: string) => writeFile(`${file}.new`, after).then(() => rename(`${file}.new`, file)),
    ],
    ["written in place", (file: string) => writeFile(file, after)],
  ])("sends the new file to every request sent once it is %s", async (_, change) => {
    const root = await folder({ "index.html": page("one", ""), "sw.js": before });
    const { base } = await servingApart(root);
    const bodies = await readWhileChanging(base, "sw.js", () => change(join(root, "sw.js")));
    // Sent before the change completed: either build's, or the file half written.
    expect(new Set(bodies.filter((each) => !each.after).map(({ body }) => body))).toContain(before);
    const late = bodies.filter((each) => each.after).map(({ body }) => body);
    expect(late.length).toBeGreaterThan(50);
    expect(new Set(late)).toEqual(new Set([after]));
  });

  it("sends the new file to a pipelined request answered after the rebuild", async () => {
    const root = await folder({ "index.html": page("one", ""), "sw.js": before });
    await writeFile(join(root, "big.bin"), Buffer.alloc(4 * 1024 * 1024, 1));
    const port = Number(new URL(await serving({ root })).port);
    // The worker looked up once before the rebuild, as another client would.
    expect((await rawGet(port, "/sw.js")).body.toString()).toBe(before);
    const socket = connect(port, "127.0.0.1", () =>
      socket.write(
        "GET /big.bin HTTP/1.1\r\nHost: a\r\n\r\nGET /sw.js HTTP/1.1\r\nHost: a\r\n\r\n",
      ),
    );
    cleanups.push(async () => socket.destroy());
    // The first answer begun, and held there by a client that stops reading.
    await new Promise((resolve) => socket.once("data", resolve));
    socket.pause();
    await writeFile(join(root, "sw.js.new"), after);
    await rename(join(root, "sw.js.new"), join(root, "sw.js"));
    // The second answer comes last: its body ends what the connection sends.
    const last = await new Promise<string>((resolve) => {
      let tail = "";
      socket.on("data", (chunk: Buffer) => {
        tail = (tail + chunk.toString("latin1")).slice(-1024);
        if ([before, after].some((body) => tail.endsWith(body))) resolve(tail);
      });
      socket.resume();
    });
    expect(last.endsWith(after)).toBe(true);
  });
});

describe("createAppServer's large files", () => {
  it("sends a file replaced between its look-up and its stream whole, with its own validators", async () => {
    const root = await folder({ "index.html": page("one", "") });
    const file = join(root, "big.bin");
    await writeFile(file, Buffer.alloc(300 * 1024, 1));
    const open: typeof fs.open = async (path, flags) => {
      const handle = await fs.open(path, flags);
      // A rebuild puts a file of another size and time in its place as soon as it is opened.
      if (String(path) === file) {
        await writeFile(`${file}.new`, Buffer.alloc(400 * 1024, 2));
        await utimes(`${file}.new`, 1, 1);
        await rename(`${file}.new`, file);
      }
      return handle;
    };
    const base = await serving({ root, open });
    const response = await fetch(new URL("big.bin", base));
    const body = Buffer.from(await response.arrayBuffer());
    const size = Number.parseInt(
      /-([0-9a-f]+)"$/.exec(response.headers.get("etag") ?? "")?.[1] ?? "",
      16,
    );
    expect([body.length, size, Number(response.headers.get("content-length"))]).toEqual(
      Array(3).fill(300 * 1024),
    );
    expect(body.every((byte) => byte === 1)).toBe(true);
    expect(Date.parse(response.headers.get("last-modified") ?? "")).toBeGreaterThan(1000);
  });

  it("closes the file it opened on a 304, a 412, a HEAD and a client that goes away", async () => {
    const root = await folder({ "index.html": page("one", "") });
    await writeFile(join(root, "big.bin"), Buffer.alloc(8 * 1024 * 1024, 1));
    const server = await servingApart(root);
    const tag = (await fetch(new URL("big.bin", server.base))).headers.get("etag") ?? "";
    const idle = server.usage().fds;
    for (const [what, ask] of [
      ["304", () => rawGet(server.port, "/big.bin", { "If-None-Match": tag })],
      ["412", () => rawGet(server.port, "/big.bin", { "If-Match": '"other"' })],
      ["HEAD", () => rawGet(server.port, "/big.bin", {}, "HEAD")],
      [
        "a client gone after the first bytes",
        () =>
          new Promise((resolve) => {
            const socket = connect(server.port, "127.0.0.1", () =>
              socket.write("GET /big.bin HTTP/1.1\r\nHost: a\r\n\r\n"),
            );
            socket.once("data", () => resolve(socket.destroy()));
          }),
      ],
    ] as const) {
      await ask();
      await expect.poll(() => server.usage().fds, { message: what }).toBe(idle);
    }
  });
});

describe("createAppServer's compressed copies", () => {
  it.each([
    ["the brotli copy", ["index.html.br"], "gzip"],
    ["both copies", ["index.html.br", "index.html.gz"], undefined],
  ])(
    "skips %s when it cannot be opened, for what the client takes next",
    async (_, broken, encoding) => {
      const root = await folder({
        "index.html": page("one", ""),
        "index.html.br": "brotli",
        "index.html.gz": "gzip",
      });
      const open: typeof fs.open = async (path, flags) => {
        if (broken.some((name) => String(path).endsWith(name))) {
          throw Object.assign(new Error(`EACCES: permission denied, open '${path}'`), {
            code: "EACCES",
          });
        }
        return fs.open(path, flags);
      };
      const base = await serving({ root, open });
      const response = await rawGet(Number(new URL(base).port), "/", {
        "Accept-Encoding": "br, gzip",
      });
      expect(response.status).toBe(200);
      expect(response.headers["content-encoding"]).toBe(encoding);
    },
  );

  it("skips a brotli copy its user may not read", async () => {
    const root = await folder({
      "index.html": page("one", ""),
      "index.html.br": "brotli",
      "index.html.gz": "gzip",
    });
    await chmod(join(root, "index.html.br"), 0o000);
    const { port } = await servingApart(root, { asUser: true });
    const response = await rawGet(port, "/", { "Accept-Encoding": "br, gzip" });
    expect([response.status, response.body.toString()]).toEqual([200, "gzip"]);
  });
});

describe("acceptedEncodings", () => {
  it.each([
    ["br", ["br"]],
    ["gzip, deflate, br", ["br", "gzip"]],
    ["br;q=0, gzip", ["gzip"]],
    ["br;q=0", []],
    ["BR;Q=0.2, gzip;q=0.9", ["gzip", "br"]],
    ["gzip;q=1, br;q=0.5", ["gzip", "br"]],
    ["*", ["br", "gzip"]],
    ["*;q=0.1, gzip", ["gzip", "br"]],
    ["*, br;q=0", ["gzip"]],
    ["identity", []],
    ["", []],
    // A weight is 0 to 1 with three decimals at most; a member with anything else is none.
    ["br;q=0.0000", []],
    ["br;q=0.001", ["br"]],
    ["br;q=1.5", []],
    ["br;level=1;q=0", []],
    ["br;level=1, gzip", ["gzip"]],
    ["br;level=1, *", ["gzip"]],
    ["br, br;q=0", ["br"]],
    ["gzip;q=0.5, br;q=0.4", ["gzip", "br"]],
  ])("%j takes %j", (accepts, expected) => {
    expect(acceptedEncodings(accepts, ["br", "gzip"])).toEqual(expected);
  });
});

describe("httpDate", () => {
  it.each([
    ["Sun, 06 Nov 1994 08:49:37 GMT", 784111777000],
    ["Sunday, 06-Nov-94 08:49:37 GMT", 784111777000],
    ["Sun Nov  6 08:49:37 1994", 784111777000],
    ["2100", undefined],
    ["2100-01-01", undefined],
    ["Sun, 06 Nov 1994 08:49:37", undefined],
    ["Sun, 31 Feb 1994 08:49:37 GMT", undefined],
    ["Sun, 06 Nov 1994 08:49:37 GMT, Mon, 07 Nov 1994 08:49:37 GMT", undefined],
  ])("%j is %j", (text, time) => {
    expect(httpDate(text)).toBe(time);
  });
});

describe("clientOf", () => {
  it.each([
    ["127.0.0.2", "127.0.0.2"],
    ["::ffff:10.0.0.7", "10.0.0.7"],
    ["2001:db8:1:2:aaaa::1", "2001:db8:1:2"],
    ["2001:db8:1:2::bbbb", "2001:db8:1:2"],
    ["2001:0db8:0001:0002:0:0:0:1", "2001:db8:1:2"],
    ["2001:db8::1", "2001:db8:0:0"],
    ["fe80::1%eth0", "fe80:0:0:0"],
  ])("%s counts as %s", (address, client) => {
    expect(clientOf(address)).toBe(client);
  });
});

/**
 * Connections that each send the start of a request and never finish it, from `from`; how
 * many of them the server has closed so far.
 */
function slowClients(port: number, count: number, from = "127.0.0.1") {
  const sockets = Array.from({ length: count }, () => {
    const socket = connect({ port, host: "127.0.0.1", localAddress: from }, () =>
      socket.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: "),
    );
    socket.on("error", () => {}).resume();
    cleanups.push(async () => socket.destroy());
    return socket;
  });
  return { closed: () => sockets.filter((socket) => socket.closed).length };
}

/**
 * `count` GETs of `path` sent at once on one connection, none read unless `read`: what came
 * back, once the server closes the connection or `read` has all the answers.
 */
function pipelined(port: number, path: string, count: number, read = false) {
  return new Promise<string>((resolve) => {
    const socket = connect(port, "127.0.0.1", () =>
      socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`.repeat(count)),
    );
    cleanups.push(async () => socket.destroy());
    let reply = "";
    socket.setEncoding("latin1").on("error", () => {});
    if (read) {
      socket.on("data", (chunk: string) => {
        reply += chunk;
        if (reply.split("HTTP/1.1 ").length - 1 === count) socket.end();
      });
    } else {
      socket.pause();
    }
    socket.once("close", () => resolve(reply));
  });
}

describe("createAppServer under hostile clients", () => {
  it("answers pipelined requests one at a time, with one file open at most", async () => {
    const root = await folder({ "index.html": page("one", ""), "sw.js": "/* worker */" });
    let open = 0;
    let most = 0;
    const counting: typeof fs.open = async (path, flags) => {
      const handle = await fs.open(path, flags);
      most = Math.max(most, ++open);
      const close = handle.close.bind(handle);
      handle.close = () => {
        open--;
        return close();
      };
      return handle;
    };
    const base = await serving({ root, open: counting, limits: { pipeline: 200 } });
    const reply = await pipelined(Number(new URL(base).port), "/sw.js", 200, true);
    // Each answer's status line follows the body before it.
    const statuses = reply.match(/HTTP\/1\.1 \d+/g) ?? [];
    expect(statuses).toEqual(Array(200).fill("HTTP/1.1 200"));
    expect(most).toBeLessThanOrEqual(2);
  });

  it("cuts a connection that sends more than it may have waiting, and answers others", async () => {
    const root = await folder({ "index.html": page("one", ""), "sw.js": "/* worker */" });
    let opened = 0;
    const counting: typeof fs.open = async (path, flags) => {
      opened++;
      return fs.open(path, flags);
    };
    const base = await serving({ root, open: counting, limits: { pipeline: 8 } });
    const reply = await pipelined(Number(new URL(base).port), "/sw.js", 5000, true);
    expect((reply.match(/HTTP\/1\.1 \d+/g) ?? []).length).toBeLessThanOrEqual(9);
    expect(opened).toBeLessThanOrEqual(9);
    expect((await fetch(base)).status).toBe(200);
  });

  it("keeps its memory and descriptors flat under clients that pipeline and never read", async () => {
    const picture = Buffer.alloc(64 * 1024, 1).toString("latin1");
    const root = await folder({ "index.html": page("one", ""), "big.txt": picture });
    const server = await servingApart(root);
    const other = () =>
      rawGet(server.port, "/", {}, "GET", { from: "127.0.0.2" }).then(({ status }) => status);
    expect(await other()).toBe(200);
    const before = server.usage();
    let peak = before;
    // Three rounds of 64 connections (one client's share), each 2,000 GETs of a 64 KB file.
    for (let round = 0; round < 3; round++) {
      const floods = Array.from({ length: 64 }, () => pipelined(server.port, "/big.txt", 2000));
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const now = server.usage();
      peak = { rss: Math.max(peak.rss, now.rss), fds: Math.max(peak.fds, now.fds) };
      // Another client is answered while they hold their connections.
      expect(await other()).toBe(200);
      await Promise.race([
        Promise.all(floods),
        new Promise((resolve) => setTimeout(resolve, 2000)),
      ]);
    }
    // Before, one such connection alone grew the server by 200 MB and held a file per request.
    expect(peak.rss - before.rss, "kB more resident").toBeLessThan(64 * 1024);
    expect(peak.fds - before.fds, "more descriptors").toBeLessThanOrEqual(64 + 8);
  }, 30_000);

  it("leaves room for another client when one takes all it may", async () => {
    const root = await folder({ "index.html": page("one", "") });
    const base = await serving({
      root,
      limits: { connections: 50, perClient: 10, request: 30_000 },
    });
    const port = Number(new URL(base).port);
    const slow = slowClients(port, 60);
    // Past its share, each of its connections is closed at once; the ten it holds stay.
    await expect.poll(slow.closed).toBe(50);
    const answer = await rawGet(port, "/", {}, "GET", { from: "127.0.0.2" });
    expect(answer.status).toBe(200);
  });

  it("holds no more connections than its cap, from however many clients", async () => {
    const root = await folder({ "index.html": page("one", "") });
    const base = await serving({
      root,
      limits: { connections: 20, perClient: 5, request: 30_000 },
    });
    const port = Number(new URL(base).port);
    const clients = [2, 3, 4, 5, 6, 7].map((last) => slowClients(port, 5, `127.0.0.${last}`));
    const closed = () => clients.reduce((sum, client) => sum + client.closed(), 0);
    await expect.poll(closed).toBe(10);
    // And the others are held, not closed a moment later.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(closed()).toBe(10);
  });
});

describe("createAppServer under slow clients", () => {
  it("lets go of clients that never finish their headers, and goes on answering", async () => {
    const root = await folder({ "index.html": page("one", "") });
    // Lower limits than the real ones, for a short test: 200 clients, 50 at once at most.
    const base = await serving({ root, limits: { connections: 50, request: 1000 } });
    const { port } = new URL(base);
    const sockets = Array.from({ length: 200 }, () => {
      const socket = connect(Number(port), "127.0.0.1", () =>
        socket.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: "),
      );
      socket.on("error", () => {}).resume();
      return new Promise((resolve) => socket.once("close", resolve));
    });
    // Each is closed by the server: at once past the cap, the others once out of time.
    await Promise.all(sockets);
    const response = await fetch(base);
    expect(response.status).toBe(200);
  }, 20_000);
});

/**
 * `count` keep-alive connections from `from` that each get one answer and then stay, idle;
 * resolves once all are answered, to how many of them the server has closed so far.
 */
async function idleClients(port: number, count: number, from: string) {
  const sockets = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<ReturnType<typeof connect>>((resolve) => {
          const socket = connect({ port, host: "127.0.0.1", localAddress: from }, () =>
            socket.write("GET /sw.js HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n"),
          );
          socket.on("error", () => {});
          socket.once("data", () => resolve(socket));
          cleanups.push(async () => socket.destroy());
        }),
    ),
  );
  return { closed: () => sockets.filter((socket) => socket.closed).length };
}

describe("createAppServer at its caps, with its own limits", () => {
  it("answers a ninth client while eight hold their share of idle keep-alive connections", async () => {
    const root = await folder({ "index.html": page("one", ""), "sw.js": "/* worker */" });
    const port = Number(new URL(await serving({ root })).port);
    const held: { closed: () => number }[] = [];
    for (let last = 2; last <= 9; last++) {
      held.push(await idleClients(port, LIMITS.perClient, `127.0.0.${last}`));
    }
    const answers = [];
    for (let n = 0; n < 10; n++)
      answers.push(await rawGet(port, "/", {}, "GET", { from: "127.0.0.20" }));
    expect(answers.map(({ status }) => status)).toEqual(Array(10).fill(200));
    // Each new connection took an idle one's place, the oldest first: the first client's.
    const [first, ...others] = held.map((client) => client.closed());
    expect(first).toBeGreaterThan(0);
    expect(others).toEqual(Array(7).fill(0));
  }, 20_000);

  it("answers other clients while ten hold 600 connections still sending their headers", async () => {
    const root = await folder({ "index.html": page("one", "") });
    const port = Number(new URL(await serving({ root, limits: { request: 30_000 } })).port);
    const slow = Array.from({ length: 10 }, (_, index) =>
      slowClients(port, 60, `127.0.1.${index + 1}`),
    );
    // Past the total cap, the client holding the most gives way to one holding fewer.
    const closed = () => slow.reduce((sum, client) => sum + client.closed(), 0);
    await expect.poll(closed, { timeout: 10_000 }).toBe(600 - LIMITS.connections);
    const answers = [];
    for (let n = 0; n < 10; n++) {
      answers.push(await rawGet(port, "/", {}, "GET", { from: `127.0.2.${n + 1}` }));
    }
    expect(answers.map(({ status }) => status)).toEqual(Array(10).fill(200));
  }, 20_000);
});

describe("createAppServer's memory under large downloads", () => {
  /** Reads `path` to its end from `from`; resolves to the bytes it got. */
  function download(port: number, path: string, from: string) {
    return new Promise<number>((resolve) => {
      const socket = connect({ port, host: "127.0.0.1", localAddress: from }, () =>
        socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`),
      );
      cleanups.push(async () => socket.destroy());
      let bytes = 0;
      socket.on("error", () => {});
      socket.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
      });
      socket.once("close", () => resolve(bytes));
    });
  }

  /** How many kB more `server` held at its peak while `load` ran than before it. */
  async function rise(server: { usage: () => { rss: number } }, load: () => Promise<unknown>) {
    const before = server.usage().rss;
    let peak = before;
    const watch = setInterval(() => {
      peak = Math.max(peak, server.usage().rss);
    }, 50);
    try {
      await load();
    } finally {
      clearInterval(watch);
    }
    return peak - before;
  }

  it("streams 50 downloads of a 16 MB file at once within 64 MB more", async () => {
    const root = await folder({ "index.html": page("one", "") });
    await writeFile(join(root, "big.bin"), Buffer.alloc(16 * 1024 * 1024, 3));
    const server = await servingApart(root);
    const more = await rise(server, async () => {
      const bytes = await Promise.all(
        Array.from({ length: 50 }, () => download(server.port, "/big.bin", "127.0.0.3")),
      );
      expect(bytes.every((each) => each > 16 * 1024 * 1024)).toBe(true);
    });
    // Before, each download read the whole file into memory first: 1 GB for these.
    expect(more, "kB more resident").toBeLessThan(64 * 1024);
  }, 30_000);

  it("holds a page asked for by 500 slow readers at once once, within 64 MB more", async () => {
    // As large as a file of the app may be and still be kept in memory.
    const root = await folder({ "index.html": page("one", "") });
    await writeFile(join(root, "picture.png"), Buffer.alloc(200 * 1024, 5));
    const server = await servingApart(root);
    const more = await rise(server, async () => {
      // Ten clients at most of their share each; none reads a byte of its answer.
      for (let index = 0; index < 500; index++) {
        const from = `127.0.1.${1 + (index % 10)}`;
        const socket = connect({ port: server.port, host: "127.0.0.1", localAddress: from }, () =>
          socket.write("GET /picture.png HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n"),
        );
        cleanups.push(async () => socket.destroy());
        socket.on("error", () => {});
        socket.pause();
      }
      await new Promise((resolve) => setTimeout(resolve, 3000));
    });
    // Before, each of them read the picture for itself, and held it: 80 MB more.
    expect(more, "kB more resident").toBeLessThan(64 * 1024);
  }, 30_000);
});
