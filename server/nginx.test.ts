// @vitest-environment node
import { spawnSync } from "node:child_process";
import { type AddressInfo, createServer } from "node:net";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { CHECK_ONLY } from "../cli/command.mjs";

const NGINX = fileURLToPath(new URL("nginx.mjs", import.meta.url));

describe("npm run start:nginx", () => {
  // Checking only is how cli/ready.mjs asks a command before installing or building for it.
  it.each([
    [
      "nginx is missing",
      { NGINX_PATH: "/nonexistent/nginx" },
      false,
      false,
      /apt-get install nginx/,
    ],
    [
      "nginx is missing",
      { NGINX_PATH: "/nonexistent/nginx" },
      false,
      true,
      /apt-get install nginx/,
    ],
    ["the port is taken, only checking", {}, true, true, /^Port \d+ is in use: .*--port N\.$/],
    ["all is well, only checking", {}, false, true, undefined],
  ])("%s: one line and exit code 2, or 0 when all is well", async (_, env, hold, check, line) => {
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    const { port } = holder.address() as AddressInfo;
    if (!hold) await new Promise((resolve) => holder.close(resolve));
    try {
      const run = spawnSync(process.execPath, [NGINX, "--port", String(port)], {
        env: { ...process.env, ...env, ...(check && { [CHECK_ONLY]: "1" }) },
        encoding: "utf8",
        timeout: 10_000,
      });
      if (!line) {
        expect([run.status, run.stdout, run.stderr]).toEqual([0, "", ""]);
        return;
      }
      expect(run.status).toBe(2);
      expect(run.stderr.trim()).toMatch(line);
    } finally {
      if (hold) holder.close();
    }
  });
});
