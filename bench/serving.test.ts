// @vitest-environment node
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const SERVING = fileURLToPath(new URL("serving.mjs", import.meta.url));

/** The command lines of the processes running now. */
function running() {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
      } catch {
        return "";
      }
    });
}

describe("the serving rows", () => {
  it("end in one line when nginx cannot be started, with the server it started stopped", () => {
    const run = spawnSync(process.execPath, [SERVING], {
      encoding: "utf8",
      env: { ...process.env, NGINX_PATH: "/nowhere/nginx", SERVING_SECONDS: "1" },
      timeout: 60_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr.trim().split("\n")).toEqual([
      expect.stringMatching(/^The serving rows could not be measured: .*nginx/),
    ]);
    expect(running().filter((line) => line.includes("tavrel-serving-"))).toEqual([]);
  }, 60_000);
});
