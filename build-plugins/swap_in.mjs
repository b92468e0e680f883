// @ts-check
import { mkdir, readdir, rename, rm, rmdir } from "node:fs/promises";
import { basename, dirname, join, relative, resolve } from "node:path";

/**
 * The order a new build's files take their places in: the pages after everything they name,
 * the worker last, so that a worker of the new build finds every file it lists.
 * @param {string} file relative, with forward slashes
 */
function rank(file) {
  if (/^sw\.js(\.|$)/.test(file)) return 2;
  return /\.html(\.|$)/.test(file) ? 1 : 0;
}

/**
 * The files under `folder`, relative to it with forward slashes; none when it is missing.
 * @param {string} folder
 */
async function filesUnder(folder) {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch((error) => {
    if (error.code === "ENOENT") return [];
    throw error;
  });
  return entries
    .filter((entry) => !entry.isDirectory())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)).split("\\").join("/"));
}

/**
 * Moves the build in `next` into `target`, one rename per file: each file is replaced in
 * one step, and every file of either build is there throughout, so a server on `target`
 * never answers 404 for one, nor sends one half-written. Then the old build's files that
 * the new one has not are removed, and `next` with them.
 * @param {string} next
 * @param {string} target
 */
export async function moveInto(next, target) {
  const files = (await filesUnder(next)).sort((a, b) => rank(a) - rank(b));
  const kept = new Set(files);
  const old = await filesUnder(target);
  for (const file of files) {
    await mkdir(dirname(join(target, file)), { recursive: true });
    await rename(join(next, file), join(target, file));
  }
  for (const file of old.filter((file) => !kept.has(file))) await rm(join(target, file));
  // Folders the new build has no file in, deepest first.
  const folders = (await readdir(target, { recursive: true, withFileTypes: true }))
    .filter((entry) => entry.isDirectory())
    .map((entry) => join(entry.parentPath, entry.name))
    .sort((a, b) => b.length - a.length);
  for (const folder of folders) {
    if ((await readdir(folder)).length === 0) await rmdir(folder);
  }
  await rm(next, { recursive: true, force: true });
}

/**
 * The output folder a config names (`target`), and the one beside it the build is written in
 * first (`next`).
 * @param {import("vite").UserConfig} config
 */
export function buildFolders(config) {
  const target = resolve(resolve(config.root ?? process.cwd()), config.build?.outDir ?? "dist");
  return { target, next: join(dirname(target), `${basename(target)}.next`) };
}

/**
 * Builds beside the output folder (`dist.next` beside `dist`) and moves the finished build
 * into it at the very end (moveInto): a server on the output folder goes on serving the
 * old build whole while the new one is written, and a failed build leaves it as it was.
 * Its own plugin last in the list: every other one writes into the folder it is given.
 * @returns {import("vite").Plugin}
 */
export function swapIn() {
  let target = "dist";
  let next = "dist.next";
  return {
    name: "tavrel-swap-in",
    apply: "build",
    config(config) {
      ({ target, next } = buildFolders(config));
      // Its own folder, made afresh each time wherever it lies.
      return { build: { outDir: next, emptyOutDir: true } };
    },
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        await moveInto(next, target);
      },
    },
  };
}

/**
 * Vite's logger, with the files its build lists named where swapIn leaves them.
 * @param {import("vite").Logger} logger
 * @returns {import("vite").Logger}
 */
export function finalPaths(logger, from = "dist.next/", to = "dist/") {
  const moved = (/** @type {string} */ text) => text.replaceAll(from, to);
  return {
    ...logger,
    info: (text, options) => logger.info(moved(text), options),
    warn: (text, options) => logger.warn(moved(text), options),
  };
}
