// @ts-check
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** @type {NodeJS.Signals[]} */
const SIGNALS = ["SIGINT", "SIGTERM"];

/**
 * A temporary folder of the build's own, removed at its end: workbox-build bundles the
 * service worker through a temporary file of its own that it leaves behind.
 * @returns {import("vite").Plugin}
 */
export function ownTemp() {
  let folder = "";
  const before = process.env.TMPDIR;
  const done = () => {
    process.off("exit", done);
    for (const signal of SIGNALS) process.off(signal, stopped);
    if (before === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = before;
    if (folder) rmSync(folder, { recursive: true, force: true });
  };
  // Then the signal again, which ends the build as it would have without this listener.
  const stopped = (/** @type {NodeJS.Signals} */ signal) => {
    done();
    process.kill(process.pid, signal);
  };
  return {
    name: "tavrel-own-temp",
    apply: "build",
    config() {
      folder = mkdtempSync(join(tmpdir(), "tavrel-build-"));
      process.env.TMPDIR = folder;
      // A build stopped half-way too: by an error, or by Ctrl+C or a kill.
      process.once("exit", done);
      for (const signal of SIGNALS) process.once(signal, stopped);
    },
    closeBundle: { order: "post", handler: done },
  };
}
