// @ts-check
// Run before a script (package.json's pre-scripts): installs exactly what package-lock.json
// names when node_modules is missing, older than it or short of a package, and with --build
// builds when a source is newer than dist/. Standard output stays the script's own (CI reads
// some as data): what the install and the build print goes to standard error.
// Node's own modules only: it runs before anything is installed, on whatever Node started npm.
import { spawn } from "node:child_process";
import { accessSync, constants, existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

const CACHE = resolve(ROOT, "node_modules/.cache");
/**
 * The caches Node and Playwright keep in the temporary folder, kept beside the packages
 * instead (node_modules/.cache, as other tools do): what we run leaves the temporary folder
 * as it was. package.json's scripts name the same folders (a test holds them to these).
 */
export const CACHES = {
  NODE_COMPILE_CACHE: join(CACHE, "node-compile"),
  PLAYWRIGHT_TRANSFORM_CACHE_DIR: join(CACHE, "playwright-transform"),
};

const modified = (/** @type {string} */ path) => statSync(path, { throwIfNoEntry: false })?.mtimeMs;

/**
 * Why node_modules does not hold what package-lock.json asks for, or undefined when it does.
 * npm writes node_modules/.package-lock.json once an install has finished: it is missing after
 * a stopped one and older than the lockfile once that changes (a pull, a switch of branch).
 * @param {string} [root]
 */
export function installProblem(root = ROOT) {
  const record = modified(resolve(root, "node_modules/.package-lock.json"));
  if (record === undefined) return "node_modules is missing or was not installed to the end";
  if (record < (modified(resolve(root, "package-lock.json")) ?? Infinity)) {
    return "node_modules is older than package-lock.json";
  }
  /** @type {{ packages?: Record<string, { optional?: boolean }> }} */
  const lock = JSON.parse(readFileSync(resolve(root, "package-lock.json"), "utf8"));
  // Optional packages (another system's builds) may be absent.
  const lacking = Object.entries(lock.packages ?? {}).find(
    ([path, entry]) =>
      path.startsWith("node_modules/") &&
      !entry.optional &&
      !existsSync(resolve(root, path, "package.json")),
  );
  return lacking && `node_modules lacks ${lacking[0].slice("node_modules/".length)}`;
}

/** What a build does not read: what it writes, what others write, the tests and the docs. */
const NOT_BUILT_FROM =
  /^(node_modules|dist|dist\.next|dist\.cdx\.json|deploy|android|android-smoke|tests|bench|docs|test-results|playwright-report|\..*)$|\.test\.tsx?$|\.md$/;

/**
 * Why dist/ must be built again, or undefined when it is whole and newer than every file it
 * is built from (the sources, the config, the lockfile).
 * @param {string} [root]
 */
export function buildProblem(root = ROOT) {
  const built = modified(resolve(root, "dist/index.html"));
  if (built === undefined) return "there is no build in dist/";
  // A build moves its files in from dist.next/ and removes that folder last (swapIn): one
  // stopped midway may have left dist/ part old, part new.
  if (existsSync(resolve(root, "dist.next"))) return "the last build stopped before its end";
  /** @type {(folder: string) => string | undefined} */
  const newer = (folder) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (NOT_BUILT_FROM.test(entry.name)) continue;
      const path = join(folder, entry.name);
      const found = entry.isDirectory() ? newer(path) : (modified(path) ?? 0) > built && path;
      if (found) return found;
    }
    return undefined;
  };
  const source = newer(root);
  return source && `${relative(root, source)} is newer than dist/`;
}

/** How long a stopped install or build has to end by itself before what is left of it is killed. */
const GRACE_MS = 1000;

/**
 * Runs a program with its output on standard error; ends this process unless it exits with 0.
 * It has a process group of its own, which a stop reaches whole (npm's install scripts too).
 * @param {string} program
 * @param {string[]} args
 */
async function run(program, args) {
  const child = spawn(program, args, {
    cwd: ROOT,
    env: { ...CACHES, ...process.env },
    stdio: ["ignore", 2, 2],
    detached: true,
  });
  const group = (/** @type {NodeJS.Signals} */ signal) => {
    try {
      // Never -0: that would be this process's own group.
      if (child.pid) process.kill(-child.pid, signal);
    } catch {}
  };
  // npm ci answers a stop by rolling its install back, 10 s and more: a second later whatever
  // is left is killed (the next command installs again; a build stopped midway is redone).
  const stop = (/** @type {NodeJS.Signals} */ signal) => {
    process.exitCode = signal === "SIGINT" ? 130 : 143;
    group(signal);
    setTimeout(() => group("SIGKILL"), GRACE_MS);
  };
  for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, stop);
  /** @type {number | null} */
  const code = await new Promise((done, failed) => {
    child.on("error", failed);
    child.on("exit", done);
  });
  if (process.exitCode) {
    // Whatever the program left of its group (a build's workers) ends with it.
    group("SIGKILL");
    process.exit();
  }
  if (code !== 0) process.exit(code ?? 1);
  for (const signal of ["SIGINT", "SIGTERM"]) process.off(signal, stop);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const problem = installProblem();
  if (problem) {
    process.stderr.write(`${problem}: npm ci installs package-lock.json's packages\n`);
    // The npm that runs this script, when one does.
    const npm = process.env.npm_execpath;
    const ci = ["ci", "--no-audit", "--no-fund"];
    await (npm ? run(process.execPath, [npm, ...ci]) : run("npm", ci));
  }
  const stale = process.argv.includes("--build") && buildProblem();
  try {
    if (stale) accessSync(ROOT, constants.W_OK);
  } catch {
    // A read-only checkout still serves the build it has.
    const built = existsSync(resolve(ROOT, "dist/index.html"));
    process.stderr.write(
      `${stale}, but this checkout is read-only: ${built ? "dist/ as it is" : "no build"}\n`,
    );
    process.exit(built ? 0 : 1);
  }
  if (stale) {
    process.stderr.write(`${stale}: vite build\n`);
    await run(resolve(ROOT, "node_modules/.bin/vite"), ["build"]);
  }
}
