// @vitest-environment node
import { spawnSync } from "node:child_process";
import { type AddressInfo, createServer } from "node:net";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const NGINX = fileURLToPath(new URL("nginx.mjs", import.meta.url));

describe("npm run start:nginx", () => {
  // Both are told before nginx is started: nothing is left running.
  it.each([
    ["nginx is missing", { NGINX_PATH: "/nonexistent/nginx" }, false, /apt-get install nginx/],
    ["the port is taken", {}, true, /^Port \d+ is in use: .*--port N\.$/],
  ])("%s: one line and exit code 2", async (_, env, hold, line) => {
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    const { port } = holder.address() as AddressInfo;
    if (!hold) await new Promise((resolve) => holder.close(resolve));
    try {
      const run = spawnSync(process.execPath, [NGINX, "--port", String(port)], {
        env: { ...process.env, ...env },
        encoding: "utf8",
        timeout: 10_000,
      });
      expect(run.status).toBe(2);
      expect(run.stderr.trim()).toMatch(line);
    } finally {
      if (hold) holder.close();
    }
  });
});
