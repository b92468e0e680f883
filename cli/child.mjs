// @ts-check
// Running another program for a command (npm, Vite, Vitest, Playwright...) so that a stop
// ends it and all it started, and the command ends with its exit code.
// Node's own modules only: it runs before anything is installed.
import { spawn } from "node:child_process";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

/** The stop signals, each passed on to what a command started. */
export const SIGNALS = /** @type {const} */ (["SIGINT", "SIGTERM", "SIGHUP"]);
const NUMBER = { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 };

/** Whether a process group has any process left. */
function alive(/** @type {number} */ group) {
  try {
    process.kill(-group, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * @typedef {object} How
 * @property {boolean} [stdin] the program reads the terminal (a watch mode's keys): it stays
 *   in this process group, where Ctrl+C reaches it directly
 * @property {NodeJS.Signals} [stopWith] the signal that stops it cleanly, whatever stop came
 *   (Playwright closes its workers, browsers and server on SIGINT only)
 * @property {number} [grace] ms it has to stop before what is left of its group is killed
 * @property {(stream: import("node:stream").Readable, to: NodeJS.WriteStream) => Promise<void>} [output]
 *   what becomes of its standard output and error, when not passed on as they are
 * @property {NodeJS.ProcessEnv} [env]
 */

/**
 * Runs a program and resolves with its exit code; 128 + the signal's number when a stop signal
 * ended it, once nothing it started is left. Unless it reads the terminal, it runs in a process
 * group of its own, which a stop signal reaches whole: npm's install scripts, a runner's workers.
 * @param {string} program
 * @param {readonly string[]} args
 * @param {How} [how]
 * @returns {Promise<number>}
 */
export async function run(program, args, how = {}) {
  const group = !how.stdin;
  const child = spawn(program, args, {
    cwd: ROOT,
    env: how.env ?? process.env,
    detached: group,
    stdio: [
      how.stdin ? "inherit" : "ignore",
      how.output ? "pipe" : "inherit",
      how.output ? "pipe" : "inherit",
    ],
  });
  const pid = child.pid ?? 0;
  /** @type {(typeof SIGNALS)[number] | undefined} */
  let stopped;
  const stop = (/** @type {(typeof SIGNALS)[number]} */ signal) => {
    // A second stop (Ctrl+C again) passes nothing on twice: the first one's grace runs.
    if (stopped) return;
    stopped = signal;
    const sent = how.stopWith ?? signal;
    try {
      if (group) process.kill(-pid, sent);
      else child.kill(sent);
    } catch {}
    setTimeout(() => {
      try {
        if (group) process.kill(-pid, "SIGKILL");
        else child.kill("SIGKILL");
      } catch {}
    }, how.grace ?? 5000).unref();
  };
  for (const signal of SIGNALS) process.on(signal, stop);
  const copied =
    how.output && child.stdout && child.stderr
      ? Promise.all([
          how.output(child.stdout, process.stdout),
          how.output(child.stderr, process.stderr),
        ])
      : Promise.resolve();
  /** @type {number} */
  const code = await new Promise((done, failed) => {
    child.on("error", failed);
    child.on("close", (exit, signal) =>
      done(exit ?? (signal ? 128 + (NUMBER[/** @type {keyof NUMBER} */ (signal)] ?? 0) : 0)),
    );
  });
  await copied;
  for (const signal of SIGNALS) process.off(signal, stop);
  if (!stopped) return code;
  while (group && alive(pid)) await new Promise((done) => setTimeout(done, 50));
  return 128 + NUMBER[stopped];
}

/** A package's program: node_modules/.bin/NAME. */
export const bin = (/** @type {string} */ name) => resolve(ROOT, "node_modules/.bin", name);

/**
 * Runs a package's program (node_modules/.bin/NAME) on this Node, and ends this process with
 * its exit code.
 * @param {string} name
 * @param {readonly string[]} args
 * @param {How} [how]
 * @returns {Promise<never>}
 */
export async function runBin(name, args, how) {
  process.exit(await run(process.execPath, [bin(name), ...args], how));
}

/**
 * Runs npm as the script was started by (npm_execpath), so that the same npm installs, builds
 * and runs the steps; resolves with its exit code.
 * @param {readonly string[]} args
 * @param {How} [how]
 */
export function runNpm(args, how) {
  const cli = process.env.npm_execpath;
  return cli ? run(process.execPath, [cli, ...args], how) : run("npm", args, how);
}

/**
 * Starts a program with its output kept: the child, and its end with its exit code and what
 * it wrote (for tests that read what a person would see).
 * @param {string} program
 * @param {string[]} args
 * @param {import("node:child_process").SpawnOptions} [options]
 */
export function captured(program, args, options = {}) {
  const child = spawn(program, args, options);
  let stdout = "";
  let stderr = "";
  child.stdout?.setEncoding("utf8").on("data", (text) => {
    stdout += text;
  });
  child.stderr?.setEncoding("utf8").on("data", (text) => {
    stderr += text;
  });
  /** @type {Promise<{ code: number | null, stdout: string, stderr: string }>} */
  const ended = new Promise((done) => child.on("close", (code) => done({ code, stdout, stderr })));
  return { child, ended };
}
