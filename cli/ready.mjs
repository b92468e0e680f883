// @ts-check
// Gets the checkout ready for a command and runs it: the command's arguments checked first,
// then the dependencies installed exactly as the lockfile has them (only when node_modules is
// missing, older than the lockfile or short of a package; never rewriting it), then the build
// when asked for and the sources are newer than it.
// Usage: node cli/ready.mjs [--build] [COMMAND.mjs [ARGUMENTS...]]
// npm passes what follows `npm start --` to the end of the script: to the command here.
import { spawn, spawnSync } from "node:child_process";
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmdirSync,
  statSync,
} from "node:fs";
import { join, relative, resolve } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath, pathToFileURL } from "node:url";
import { runNpm, SIGNALS } from "./child.mjs";
import { CHECK_ONLY, runCommand } from "./command.mjs";
import { whenStarterGone } from "./starter.mjs";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

/** @param {string} path */
const modified = (path) => statSync(path, { throwIfNoEntry: false })?.mtimeMs;

/**
 * The first package the lockfile asks for that node_modules lacks: one removed by hand, or an
 * install that stopped half-way. Optional packages (another system's builds) may be absent.
 * @param {string} root
 */
function missingPackage(root) {
  /** @type {{ packages?: Record<string, { optional?: boolean, link?: boolean }> }} */
  const lock = JSON.parse(readFileSync(resolve(root, "package-lock.json"), "utf8"));
  for (const [path, entry] of Object.entries(lock.packages ?? {})) {
    if (!path.startsWith("node_modules/") || entry.optional) continue;
    if (!existsSync(resolve(root, path, "package.json"))) return path.slice("node_modules/".length);
  }
  return undefined;
}

/**
 * Why node_modules does not hold what package-lock.json asks for, or undefined when it does.
 * npm writes its own record of an install, node_modules/.package-lock.json, once the install
 * has finished, so it is missing after a stopped one and older than the lockfile once that
 * changes (a pull, a switch of branch); each package is looked for besides.
 * @param {string} [root]
 */
export function installProblem(root = ROOT) {
  const record = modified(resolve(root, "node_modules/.package-lock.json"));
  const lock = modified(resolve(root, "package-lock.json"));
  if (record === undefined) return "node_modules is missing or was not installed to the end";
  if (lock === undefined || record < lock) return "node_modules is older than package-lock.json";
  const missing = missingPackage(root);
  return missing ? `node_modules lacks ${missing}` : undefined;
}

/** @param {string} [root] */
export const installed = (root = ROOT) => installProblem(root) === undefined;

/**
 * What a build does not read: what it writes (dist/, deploy/nginx.conf), what others write
 * (test and smoke results), what it leaves alone (android/), the tests and the docs.
 */
const NOT_BUILT_FROM =
  /^(node_modules|dist|dist\.next|deploy|android|android-smoke|tests|bench|docs|test-results|playwright-report|\..*)$|\.test\.tsx?$|\.md$/;

/**
 * Why the build in dist/ must be made again, or undefined when it is newer than every file
 * it is built from (the sources, the config, the lockfile).
 * @param {string} [root]
 */
export function buildProblem(root = ROOT) {
  const built = modified(resolve(root, "dist/index.html"));
  if (built === undefined) return "there is no build in dist/";
  /** @type {(folder: string) => string | undefined} */
  const newer = (folder) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (NOT_BUILT_FROM.test(entry.name)) continue;
      const path = join(folder, entry.name);
      const found = entry.isDirectory() ? newer(path) : (modified(path) ?? 0) > built;
      if (found) return typeof found === "string" ? found : path;
    }
    return undefined;
  };
  const source = newer(root);
  return source ? `${relative(root, source)} is newer than dist/` : undefined;
}

/** Whether this checkout can be written to (a read-only one can still serve its build). */
function writable() {
  try {
    rmdirSync(mkdtempSync(join(ROOT, ".write-test-")));
    return true;
  } catch {
    return false;
  }
}

/**
 * npm, ending this process with npm's exit code unless that is 0.
 * @param {string[]} args
 * @param {import("./child.mjs").How} [how]
 */
async function npm(args, how) {
  const code = await runNpm(args, how);
  if (code !== 0) process.exit(code);
}

/**
 * npm's output, but its warnings that a package wants a newer Node than the one npm runs on
 * in one line: expected on an older Node, which only starts the install.
 * @param {import("node:stream").Readable} from
 * @param {NodeJS.WriteStream} to
 */
async function engineWarningsInOneLine(from, to) {
  /** @type {Set<string>} */
  const packages = new Set();
  for await (const line of createInterface({ input: from, crlfDelay: Infinity })) {
    const warning = /^npm warn EBADENGINE\s(.*)$/.exec(line);
    if (!warning) to.write(`${line}\n`);
    const named = /package: '([^']+)'/.exec(warning?.[1] ?? "");
    if (named?.[1]) packages.add(named[1]);
  }
  if (packages.size > 0) {
    to.write(
      `npm: ${[...packages].join(", ")} ${packages.size > 1 ? "ask" : "asks"} for a newer Node than ${process.version}: expected, as every script runs on the project's own Node (node_modules/node)\n`,
    );
  }
}

/** @param {string} reason why node_modules is not as the lockfile has it */
async function install(reason) {
  process.stderr.write(
    `${reason}: npm ci installs package-lock.json's packages (a minute or so)\n`,
  );
  const args = ["ci", "--no-audit", "--no-fund"];
  if (process.stderr.isTTY) args.push("--color=always");
  const stopping = (/** @type {NodeJS.Signals} */ signal) => {
    process.stderr.write(
      `${signal}: the install stops; the next command installs from the start\n`,
    );
  };
  for (const signal of SIGNALS) process.once(signal, stopping);
  await npm(args, { output: engineWarningsInOneLine });
  for (const signal of SIGNALS) process.off(signal, stopping);
}

/** The Node that the project installs for itself (the `node` dev dependency), once installed. */
function projectNode() {
  const path = resolve(ROOT, "node_modules/.bin/node");
  return existsSync(path) ? realpathSync(path) : undefined;
}

/**
 * The command's own verdict on its arguments, given before anything is installed: 2 when
 * they are wrong (it has said why, in a line), 0 when they are right, anything else when it
 * could not judge yet (it imports what is not installed).
 * @param {string} command
 * @param {string[]} args
 * @param {boolean} last whether it must judge now: then whatever it says is shown
 */
function checkArguments(command, args, last) {
  const run = spawnSync(process.execPath, [command, ...args], {
    cwd: ROOT,
    env: { ...process.env, [CHECK_ONLY]: "1" },
    stdio: ["ignore", "inherit", "pipe"],
    encoding: "utf8",
  });
  if (run.status === 2 || (last && run.status !== 0)) process.stderr.write(run.stderr);
  return run.status;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // npm runs a script through sh, and a stop sent to npm ends npm or that sh without passing
  // it on: once either has gone, the script stops as if the SIGTERM had come to it.
  if (process.env.npm_lifecycle_event) whenStarterGone(() => process.kill(process.pid, "SIGTERM"));
  const given = process.argv.slice(2);
  const at = given.findIndex((arg) => !arg.startsWith("-"));
  const own = at < 0 ? given : given.slice(0, at);
  const { values } = runCommand(
    {
      name: "node cli/ready.mjs",
      about:
        "Installs the dependencies when node_modules is missing, older than the lockfile or short of a package, builds when asked and the sources are newer than dist/, then runs COMMAND with its arguments, checked first.",
      options: {
        build: {
          type: "boolean",
          help: "build (npm run build) first, unless dist/ is newer than every source",
        },
      },
      operands: {
        name: "COMMAND.mjs [ARGUMENTS...]",
        help: "the command to run, and its own arguments",
        max: 0,
      },
    },
    own,
  );
  const command = at < 0 ? undefined : resolve(ROOT, given[at] ?? "");
  const args = at < 0 ? [] : given.slice(at + 1);
  const help = args.includes("--help") || args.includes("-h");
  let verdict = command ? checkArguments(command, args, false) : 0;
  if (verdict === 2 || (verdict === 0 && help)) process.exit(verdict);
  const problem = installProblem();
  if (problem) await install(problem);
  if (command && verdict !== 0) {
    verdict = checkArguments(command, args, true);
    if (verdict !== 0 || help) process.exit(verdict ?? 1);
  }
  if (values.build) {
    const stale = buildProblem();
    if (stale && writable()) {
      await npm(["run", "build"]);
    } else if (stale && existsSync(resolve(ROOT, "dist/index.html"))) {
      process.stderr.write(`${stale}, but this checkout is read-only: dist/ as it was built\n`);
    } else if (stale) {
      process.stderr.write(`${stale}, and this checkout is read-only: nothing to run it on\n`);
      process.exit(1);
    }
  }
  if (command) {
    const own = projectNode();
    if (own && own !== realpathSync(process.execPath)) {
      // Started by an older Node (a fresh clone's first run): the command runs on the
      // project's own, as every later run does, and each stop signal is passed on to it.
      const child = spawn(own, [command, ...args], { cwd: ROOT, stdio: "inherit" });
      for (const signal of SIGNALS) process.on(signal, () => child.kill(signal));
      child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
    } else {
      // In this process, so that signals (Ctrl+C, a stop) reach the command as they would alone.
      process.argv = [process.execPath, command, ...args];
      await import(pathToFileURL(command).href);
    }
  }
}
