// @vitest-environment node
import { randomUUID } from "node:crypto";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { captured, marked } from "../tests/support/child";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

const folders: string[] = [];
afterEach(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/** A build into a folder of its own, with a temporary folder of its own. */
async function build(env: NodeJS.ProcessEnv = {}) {
  const temp = await mkdtemp(join(tmpdir(), "tavrel-temp-"));
  const out = await mkdtemp(join(tmpdir(), "tavrel-out-"));
  folders.push(temp, out);
  const started = captured(
    process.execPath,
    // A folder of its own to build into, so no other build is in its way (--bypass-lock).
    [
      join(ROOT, "node_modules/vite/bin/vite.js"),
      "build",
      "--bypass-lock",
      "--outDir",
      join(out, "dist"),
    ],
    // Node's compile cache, which Vite's command turns on, is a cache, kept where npm test keeps it.
    {
      cwd: ROOT,
      env: { ...process.env, TMPDIR: temp, NODE_COMPILE_CACHE: join(out, "cache"), ...env },
    },
  );
  return { ...started, temp, out };
}

describe("a build", { timeout: 60_000 }, () => {
  it("leaves the temporary folder as it found it", async () => {
    const { ended, temp, out } = await build();
    const { code, stderr } = await ended;
    expect(code, stderr).toBe(0);
    expect(await readdir(join(out, "dist"))).toContain("sw.js");
    expect(await readdir(temp)).toEqual([]);
  });

  it.each(["SIGINT", "SIGTERM"] as const)(
    "stopped by %s while its folder is there, leaves the temporary folder as it found it, and ends",
    async (signal) => {
      const mark = randomUUID();
      const { child, ended, temp } = await build({ TAVREL_MARK: mark });
      try {
        for (const end = Date.now() + 30_000; Date.now() < end; ) {
          if ((await readdir(temp)).length > 0) break;
          await new Promise((done) => setTimeout(done, 20));
        }
        expect(await readdir(temp)).toHaveLength(1);
        child.kill(signal);
        await ended;
        expect(child.signalCode).toBe(signal);
        expect(await readdir(temp)).toEqual([]);
        expect(marked(mark)).toEqual([]);
      } finally {
        for (const line of marked(mark)) process.kill(Number.parseInt(line, 10), "SIGKILL");
      }
    },
  );
});
