// @vitest-environment node
import { spawn } from "node:child_process";
import * as fs from "node:fs/promises";
import { chmod, copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { type AddressInfo, connect } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { withPolicyMeta } from "../config/csp.mjs";
import { acceptedEncodings, createAppServer, lanBanner, lanUrls } from "./serve.mjs";

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A built folder of our own, removed after the test. */
async function folder(files: Record<string, string>) {
  const root = await mkdtemp(join(tmpdir(), "tavrel-serve-"));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  for (const [name, text] of Object.entries(files)) await writeFile(join(root, name), text);
  return root;
}

/** Our server on `root` at a free loopback port, stopped after the test; its base URL. */
async function serving(options: Parameters<typeof createAppServer>[0]) {
  const server = createAppServer(options);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

/**
 * Our server on `root` in a process of its own, as a user whom permissions bind: root reads
 * anything, so as root it runs as nobody, as a user's server would.
 */
async function servingAsUser(root: string) {
  await chmod(root, 0o755);
  // The server's own modules in a folder that user can read, wherever the checkout lies.
  const code = await folder({});
  await chmod(code, 0o755);
  for (const module of [
    "server/serve.mjs",
    "cli/command.mjs",
    "config/csp.mjs",
    "config/headers.mjs",
  ]) {
    await mkdir(dirname(join(code, module)), { recursive: true, mode: 0o755 });
    await copyFile(fileURLToPath(new URL(`../${module}`, import.meta.url)), join(code, module));
  }
  const serve = join(code, "server/serve.mjs");
  const script = `import(${JSON.stringify(serve)}).then(({ createAppServer }) => {
    const server = createAppServer({ root: ${JSON.stringify(root)} });
    server.listen(0, "127.0.0.1", () => console.log(server.address().port));
  });`;
  const child = spawn(process.execPath, ["-e", script], {
    stdio: ["ignore", "pipe", "ignore"],
    ...(process.getuid?.() === 0 && { uid: 65534, gid: 65534 }),
  });
  cleanups.push(async () => child.kill());
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout.setEncoding("utf8").once("data", (line: string) => resolve(line.trim()));
    child.once("exit", (code) => reject(new Error(`the server stopped (${code})`)));
  });
  return { base: `http://127.0.0.1:${port}/`, child };
}

const page = (title: string, style: string) =>
  withPolicyMeta(
    `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body><p style="${style}">x</p></body></html>`,
  );

describe("lanUrls", () => {
  it("lists the external IPv4 addresses only", () => {
    const urls = lanUrls(4173, {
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
    });
    expect(urls).toEqual(["http://192.168.1.20:4173/", "http://10.0.0.7:4173/"]);
  });

  it("prints every address and says so when there is none", async () => {
    const banner = await lanBanner(["http://192.168.1.20:4173/", "http://10.0.0.7:4173/"]);
    expect(banner).toContain("  http://192.168.1.20:4173/");
    expect(banner).toContain("  http://10.0.0.7:4173/");
    expect(banner).toContain("▄"); // the QR code's blocks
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
    const { base, child } = await servingAsUser(root);
    expect((await fetch(new URL("secret.txt", base))).status).toBe(500);
    expect((await fetch(base)).status).toBe(200);
    expect(child.exitCode).toBeNull();
  });

  it("sends the one policy header after index.html was unreadable for a while, unrestarted", async () => {
    const root = await folder({ "index.html": page("one", "width:1vw") });
    const { base } = await servingAsUser(root);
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
  ])("%j takes %j", (accepts, expected) => {
    expect(acceptedEncodings(accepts, ["br", "gzip"])).toEqual(expected);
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
