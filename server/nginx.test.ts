// @vitest-environment node
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

describe("npm run start:nginx", () => {
  it("says what to install and exits 2 where there is no nginx", () => {
    const run = spawnSync(
      process.execPath,
      [fileURLToPath(new URL("nginx.mjs", import.meta.url))],
      {
        env: { ...process.env, NGINX_PATH: "/nonexistent/nginx" },
        encoding: "utf8",
        timeout: 10_000,
      },
    );
    expect(run.status).toBe(2);
    expect(run.stderr).toContain("apt-get install nginx");
  });
});
