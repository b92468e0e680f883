// @vitest-environment node
import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { marked } from "../tests/support/child";

const SERVING = fileURLToPath(new URL("serving.mjs", import.meta.url));

describe("the serving rows", () => {
  it("end in one line when nginx cannot be started, with the server it started stopped", () => {
    const mark = randomUUID();
    const run = spawnSync(process.execPath, [SERVING], {
      encoding: "utf8",
      env: {
        ...process.env,
        NGINX_PATH: "/nowhere/nginx",
        SERVING_SECONDS: "1",
        TAVREL_MARK: mark,
      },
      timeout: 60_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr.trim().split("\n")).toEqual([
      expect.stringMatching(/^The serving rows could not be measured: .*nginx/),
    ]);
    expect(marked(mark)).toEqual([]);
  }, 60_000);
});
