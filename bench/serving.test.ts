// @vitest-environment node
import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const SERVING = fileURLToPath(new URL("serving.mjs", import.meta.url));

/** The processes running now whose environment holds `mark`, as whatever they start inherits it. */
function marked(mark: string) {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/environ`, "utf8").includes(mark);
      } catch {
        return false;
      }
    });
}

describe("the serving rows", () => {
  it("end in one line when nginx cannot be started, with the server it started stopped", () => {
    const id = randomUUID();
    const run = spawnSync(process.execPath, [SERVING], {
      encoding: "utf8",
      env: {
        ...process.env,
        NGINX_PATH: "/nowhere/nginx",
        SERVING_SECONDS: "1",
        TAVREL_SERVING_TEST: id,
      },
      timeout: 60_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr.trim().split("\n")).toEqual([
      expect.stringMatching(/^The serving rows could not be measured: .*nginx/),
    ]);
    expect(marked(`TAVREL_SERVING_TEST=${id}`)).toEqual([]);
  }, 60_000);
});
