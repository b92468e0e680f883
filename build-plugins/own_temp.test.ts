// @vitest-environment node
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { captured } from "../tests/support/child";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

const folders: string[] = [];
afterEach(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

describe("a build", { timeout: 60_000 }, () => {
  it("leaves the temporary folder as it found it", async () => {
    const temp = await mkdtemp(join(tmpdir(), "tavrel-temp-"));
    const out = await mkdtemp(join(tmpdir(), "tavrel-out-"));
    folders.push(temp, out);
    const build = captured(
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
      { cwd: ROOT, env: { ...process.env, TMPDIR: temp, NODE_COMPILE_CACHE: join(out, "cache") } },
    );
    const { code, stderr } = await build.ended;
    expect(code, stderr).toBe(0);
    expect(await readdir(join(out, "dist"))).toContain("sw.js");
    expect(await readdir(temp)).toEqual([]);
  });
});
