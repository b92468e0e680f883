// @vitest-environment node
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildProblem } from "../cli/setup.mjs";
import { finalPaths, moveInto } from "./swap_in.mjs";

// Every file's move, in the order made: the renames of the folder's files. A stop after
// `stopAfter` changes to the folders (a rename, a removal) throws at the next one.
const moved = vi.hoisted(() => [] as string[]);
const steps = vi.hoisted(() => ({ stopAfter: Number.POSITIVE_INFINITY }));
vi.mock("node:fs/promises", async (original) => {
  const fs = await original<typeof import("node:fs/promises")>();
  const step =
    <A extends unknown[], R>(change: (...args: A) => Promise<R>) =>
    async (...args: A) => {
      if (steps.stopAfter-- <= 0) throw new Error("stopped");
      return change(...args);
    };
  return {
    ...fs,
    rename: step(async (from: string, to: string) => {
      moved.push(to);
      return fs.rename(from, to);
    }),
    rm: step(fs.rm),
    rmdir: step(fs.rmdir),
  };
});

let parent = "";
afterEach(async () => {
  steps.stopAfter = Number.POSITIVE_INFINITY;
  await rm(parent, { recursive: true, force: true });
});

/** Writes each file (relative path → text) under `folder`. */
async function files(folder: string, tree: Record<string, string>) {
  for (const [path, text] of Object.entries(tree)) {
    await mkdir(dirname(join(folder, path)), { recursive: true });
    await writeFile(join(folder, path), text);
  }
}

/** Every entry under `folder`, folders with a trailing slash, each file with its text. */
async function contents(folder: string) {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  const found: Record<string, string> = {};
  for (const entry of entries) {
    const path = join(entry.parentPath, entry.name).slice(folder.length + 1);
    found[entry.isDirectory() ? `${path}/` : path] = entry.isDirectory()
      ? ""
      : await readFile(join(folder, path), "utf8");
  }
  return found;
}

describe("moveInto", () => {
  it("leaves the new build as it is and nothing of the old one, nor the folder it came in", async () => {
    parent = await mkdtemp(join(tmpdir(), "tavrel-swap-"));
    const [next, target] = [join(parent, "dist.next"), join(parent, "dist")];
    await files(target, {
      "index.html": "old page",
      "sw.js": "old worker",
      "assets/index-old.js": "old script",
      "gone/only-old.txt": "old",
    });
    await files(next, {
      "index.html": "new page",
      "sw.js": "new worker",
      "assets/index-new.js": "new script",
      "icons/icon.png": "new icon",
    });
    await moveInto(next, target);
    expect(await contents(target)).toEqual({
      "index.html": "new page",
      "sw.js": "new worker",
      "assets/": "",
      "assets/index-new.js": "new script",
      "icons/": "",
      "icons/icon.png": "new icon",
    });
    expect(await readdir(parent)).toEqual(["dist"]);
  });

  it("moves in what the pages name first, then the pages, and the worker last", async () => {
    parent = await mkdtemp(join(tmpdir(), "tavrel-swap-"));
    const [next, target] = [join(parent, "dist.next"), join(parent, "dist")];
    await files(next, {
      "sw.js": "worker",
      "sw.js.br": "worker",
      "index.html": "page",
      "index.html.br": "page",
      "assets/astro_moon-1.png": "picture",
      "registerSW.js": "registration",
      "webview-update.html": "page",
      "workbox-1.js": "runtime",
    });
    moved.length = 0;
    await moveInto(next, target);
    const kind = (path: string) =>
      /\/sw\.js(\.br)?$/.test(path) ? "worker" : /\.html(\.br)?$/.test(path) ? "page" : "file";
    expect(moved.map(kind)).toEqual([
      ...["file", "file", "file"],
      ...["page", "page", "page"],
      ...["worker", "worker"],
    ]);
  });

  it("stopped at any step, leaves dist/ whole and new or a folder the set-up builds again", async () => {
    const OLD = {
      "index.html": "old page",
      "sw.js": "old worker",
      "assets/index-old.js": "old script",
      "gone/only-old.txt": "old",
    };
    const NEW = {
      "index.html": "new page",
      "sw.js": "new worker",
      "assets/index-new.js": "new script",
      "icons/icon.png": "new icon",
    };
    let done = false;
    for (let stopAfter = 0; !done; stopAfter++) {
      parent = await mkdtemp(join(tmpdir(), "tavrel-swap-"));
      const [next, target] = [join(parent, "dist.next"), join(parent, "dist")];
      await files(target, OLD);
      await files(next, NEW);
      steps.stopAfter = stopAfter;
      done = await moveInto(next, target).then(
        () => true,
        () => false,
      );
      steps.stopAfter = Number.POSITIVE_INFINITY;
      // Taken as built only when it is the new build, file for file.
      if (buildProblem(parent) === undefined) {
        const found = await contents(target);
        expect(
          Object.fromEntries(Object.entries(found).filter(([path]) => !path.endsWith("/"))),
          `stopped after ${stopAfter} steps`,
        ).toEqual(NEW);
      }
      await rm(parent, { recursive: true, force: true });
    }
  });

  it("makes the folder where there was none", async () => {
    parent = await mkdtemp(join(tmpdir(), "tavrel-swap-"));
    await files(join(parent, "dist.next"), { "index.html": "page" });
    await moveInto(join(parent, "dist.next"), join(parent, "dist"));
    expect(await contents(join(parent, "dist"))).toEqual({ "index.html": "page" });
  });
});

describe("finalPaths", () => {
  it("names the files the build lists where they end up, and passes every other line on", () => {
    const said: string[] = [];
    const logger = finalPaths({
      info: (text: string) => said.push(`info ${text}`),
      warn: (text: string) => said.push(`warn ${text}`),
      error: (text: string) => said.push(`error ${text}`),
    } as unknown as import("vite").Logger);
    logger.info("\u001b[2mdist.next/\u001b[22m\u001b[32mindex.html\u001b[39m  7.82 kB");
    logger.warn("dist.next/sw.js is large");
    logger.error("dist.next/ as it was");
    logger.info("✓ built in 2s");
    expect(said).toEqual([
      "info \u001b[2mdist/\u001b[22m\u001b[32mindex.html\u001b[39m  7.82 kB",
      "warn dist/sw.js is large",
      "error dist.next/ as it was",
      "info ✓ built in 2s",
    ]);
  });
});
