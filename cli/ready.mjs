// @ts-check
// Gets the checkout ready for a command and runs it: the command's arguments checked first,
// then the dependencies installed exactly as the lockfile has them (only when node_modules is
// missing or older than the lockfile; never rewriting it), then the build when asked for.
// Usage: node cli/ready.mjs [--build] [COMMAND.mjs [ARGUMENTS...]]
// npm passes what follows `npm start --` to the end of the script: to the command here.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, realpathSync, statSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { CHECK_ONLY, runCommand } from "./command.mjs";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

/** @param {string} path */
const modified = (path) => statSync(path, { throwIfNoEntry: false })?.mtimeMs;

/**
 * Whether node_modules holds what package-lock.json asks for: npm writes its own record of an
 * install, node_modules/.package-lock.json, on every install, so it is older than the lockfile
 * once that changes (a pull, a switch of branch).
 * @param {string} [root]
 */
export function installed(root = ROOT) {
  const record = modified(resolve(root, "node_modules/.package-lock.json"));
  const lock = modified(resolve(root, "package-lock.json"));
  return record !== undefined && lock !== undefined && record >= lock;
}

/** The Node that the project installs for itself (the `node` dev dependency), once installed. */
function projectNode() {
  const path = resolve(ROOT, "node_modules/.bin/node");
  return existsSync(path) ? realpathSync(path) : undefined;
}

/** npm as the script was started by, so the same npm installs and builds. */
function npm(/** @type {string[]} */ args) {
  const cli = process.env.npm_execpath;
  const run = cli
    ? spawnSync(process.execPath, [cli, ...args], { cwd: ROOT, stdio: "inherit" })
    : spawnSync("npm", args, { cwd: ROOT, stdio: "inherit" });
  if (run.status !== 0) process.exit(run.status ?? 1);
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
  const given = process.argv.slice(2);
  const at = given.findIndex((arg) => !arg.startsWith("-"));
  const own = at < 0 ? given : given.slice(0, at);
  const { values } = runCommand(
    {
      name: "node cli/ready.mjs",
      about:
        "Installs the dependencies when node_modules is missing or older than the lockfile, builds when asked, then runs COMMAND with its arguments, checked first.",
      options: { build: { type: "boolean", help: "build (npm run build) before the command" } },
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
  if (!installed()) npm(["ci", "--no-audit", "--no-fund"]);
  if (command && verdict !== 0) {
    verdict = checkArguments(command, args, true);
    if (verdict !== 0 || help) process.exit(verdict ?? 1);
  }
  if (values.build) npm(["run", "build"]);
  if (command) {
    const own = projectNode();
    if (own && own !== realpathSync(process.execPath)) {
      // Started by an older Node (a fresh clone's first run): the command runs on the
      // project's own, as every later run does, and each stop signal is passed on to it.
      const child = spawn(own, [command, ...args], { cwd: ROOT, stdio: "inherit" });
      for (const signal of /** @type {const} */ (["SIGINT", "SIGTERM", "SIGHUP"])) {
        process.on(signal, () => child.kill(signal));
      }
      child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
    } else {
      // In this process, so that signals (Ctrl+C, a stop) reach the command as they would alone.
      process.argv = [process.execPath, command, ...args];
      await import(pathToFileURL(command).href);
    }
  }
}
