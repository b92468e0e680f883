// @ts-check
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * A temporary folder of the build's own, removed at its end: workbox-build bundles the
 * service worker through a temporary file of its own that it leaves behind.
 * @returns {import("vite").Plugin}
 */
export function ownTemp() {
  let folder = "";
  const before = process.env.TMPDIR;
  const done = () => {
    if (before === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = before;
    if (folder) rmSync(folder, { recursive: true, force: true });
  };
  return {
    name: "tavrel-own-temp",
    apply: "build",
    config() {
      folder = mkdtempSync(join(tmpdir(), "tavrel-build-"));
      process.env.TMPDIR = folder;
      // A build stopped half-way too.
      process.once("exit", done);
    },
    closeBundle: { order: "post", handler: done },
  };
}
