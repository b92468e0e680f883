import { chmod } from "node:fs/promises";
import type { Server } from "node:http";
import { createServer } from "node:net";
import { test } from "@playwright/test";
import { startNginx } from "../../scripts/nginx.mjs";
import { createAppServer } from "../../scripts/serve.mjs";

/** The servers every server test runs against: each is a Playwright project of that name. */
export type ServerName = "serve.mjs" | "nginx";

/** The server the running test is served by. */
export function currentServer(): ServerName {
  return test.info().project.name === "nginx" ? "nginx" : "serve.mjs";
}

/** A loopback port that is free now. */
export function freePort() {
  return new Promise<number>((resolve, reject) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === "object" && address ? resolve(address.port) : reject(),
      );
    });
  });
}

/** A server of the given kind on a built folder, at a free loopback port unless one is named. */
export async function startServer(name: ServerName, root: string, port?: number) {
  const at = port ?? (await freePort());
  if (name === "nginx") {
    // A temporary folder is private to its owner; nginx's workers may run as another user.
    await chmod(root, 0o755);
    const nginx = await startNginx({ root, port: at });
    return { url: nginx.url, port: at, pid: nginx.pid, stop: nginx.stop };
  }
  const server: Server = createAppServer({ root });
  await new Promise<void>((resolve) => server.listen(at, "127.0.0.1", resolve));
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
