import { chmod, cp, mkdtemp, rm, symlink } from "node:fs/promises";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { test as base } from "@playwright/test";
import { freePort, sharedTemp, startNginx, workerUser } from "../../server/nginx.mjs";

export { freePort };

import { createAppServer } from "../../server/serve.mjs";

/**
 * The policy header every server sends with every response, written out as the README lists
 * it: nothing of any one page in it, so that a site of one build serves another's page.
 */
export const SENT_POLICY =
  "default-src 'self'; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline'; " +
  "img-src 'self' data:; worker-src 'self'; manifest-src 'self'; object-src 'none'; " +
  "base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** What every response of every server carries, each once, errors included, by lowercase name. */
export const EXPECTED_HEADERS = {
  "content-security-policy": SENT_POLICY,
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "cross-origin-opener-policy": "same-origin",
};

/** The servers every server test runs against: each is a Playwright project of that name. */
export type ServerName = "serve.mjs" | "nginx";

const DIST = fileURLToPath(new URL("../../dist/", import.meta.url));

/** Where a test puts a folder another user must read: see server/nginx.mjs. */
export { sharedTemp };

/** The server the running test is served by. */
export function currentServer(): ServerName {
  return base.info().project.name === "nginx" ? "nginx" : "serve.mjs";
}

const CHECKOUT = fileURLToPath(new URL("../../", import.meta.url));

/**
 * `folders` of the checkout where nginx's workers can read them: the checkout itself, or,
 * when it lies in a folder only its owner can enter (a home, mktemp -d) and we are root,
 * a copy in the temporary folder. Resolves to where they are and how to remove a copy.
 */
export async function readableByWorkers(folders: string[]) {
  try {
    workerUser(DIST);
    return { root: CHECKOUT, remove: async () => {} };
  } catch {
    const copy = await mkdtemp(join(sharedTemp() ?? tmpdir(), "tavrel-checkout-"));
    await chmod(copy, 0o755);
    for (const folder of folders) {
      await cp(join(CHECKOUT, folder), join(copy, folder), { recursive: true });
    }
    // What our programs import and run on (the project's Node, --lan's qrcode): they run as us.
    await symlink(join(CHECKOUT, "node_modules"), join(copy, "node_modules"), "dir");
    return { root: copy, remove: () => rm(copy, { recursive: true, force: true }) };
  }
}

/** A server of the given kind on a built folder, at a free loopback port unless one is named. */
export async function startServer(name: ServerName, root: string, port?: number) {
  if (name === "nginx") {
    // A temporary folder is private to its owner; nginx's workers may run as another user.
    await chmod(root, 0o755);
    // A port found free may be taken by another program before nginx binds it: then another.
    for (let tries = 1; ; tries++) {
      const at = port ?? (await freePort());
      try {
        const nginx = await startNginx({ root, port: at });
        return { url: nginx.url, port: at, pid: nginx.pid, stop: nginx.stop };
      } catch (error) {
        const taken = (error as { code?: string }).code === "EADDRINUSE";
        if (!taken || port !== undefined || tries >= 5) throw error;
      }
    }
  }
  const server: Server = createAppServer({ root });
  // Port 0 unless one is named: the system picks a free one as it binds it.
  await new Promise<void>((resolve, reject) =>
    server.once("error", reject).listen(port ?? 0, "127.0.0.1", resolve),
  );
  const at = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${at}/`,
    port: at,
    pid: process.pid,
    async stop() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * Tests whose baseURL is their project's server: the configuration's for server/serve.mjs;
 * for nginx, one per worker, started for the first test that asks for the address and
 * stopped with the worker.
 */
export const test = base.extend<object, { nginxURL: string | undefined }>({
  nginxURL: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures used from it.
    async ({}, use, worker) => {
      if (worker.project.name !== "nginx") return use(undefined);
      const readable = await readableByWorkers(["dist"]);
      const nginx = await startServer("nginx", join(readable.root, "dist"));
      await use(nginx.url);
      await nginx.stop();
      await readable.remove();
    },
    { scope: "worker" },
  ],
  baseURL: async ({ baseURL, nginxURL }, use) => use(nginxURL ?? baseURL),
});
