// @vitest-environment node
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createAppServer, lanBanner, lanUrls } from "./serve.mjs";

describe("lanUrls", () => {
  // Interfaces are passed in, so the result doesn't depend on the machine running the test. The lo
  // entry is dropped for being internal and fe80::1 for being IPv6; the rest keep the object's key
  // order, so wlan0's address comes before eth1's.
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
    // Both addresses are listed, each indented by two spaces, but only the first is encoded in the
    // QR code.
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
    // The cache rule must see the path relative to root: "sw.js" and "assets/index-abc123.js",
    // without the outer "assets" folder.
    const root = join(parent, "assets", "dist");
    await mkdir(join(root, "assets"), { recursive: true });
    await writeFile(join(root, "sw.js"), "/* worker */");
    await writeFile(join(root, "index.html"), "<!doctype html>");
    await writeFile(join(root, "assets", "index-abc123.js"), "/* app */");
    const server = createAppServer({ root });
    // Port 0 lets the system pick a free port, which is known only once the server listens, so the
    // base URL is built after this wait.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    try {
      for (const [path, cacheControl] of [
        ["sw.js", "no-cache"],
        ["index.html", "no-cache"],
        ["assets/index-abc123.js", "public, max-age=31536000, immutable"],
      ] as const) {
        const response = await fetch(new URL(path, base));
        // The path is passed as the message, so a failure names the file.
        expect(response.headers.get("cache-control"), path).toBe(cacheControl);
      }
    } finally {
      // fetch may keep its connections open, and close calls back only when they have all ended,
      // so they are dropped first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await rm(parent, { recursive: true, force: true });
    }
  });
});
