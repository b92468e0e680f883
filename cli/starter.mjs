// @ts-check
// Whether whoever started a command is still there. `npm run` starts a script through `sh -c`
// (and cli/ready.mjs may stand between): a SIGHUP or SIGKILL to npm ends npm alone, and the
// shell, and we, go on. So we watch the chain up to npm, and stop when any of it is gone.
// Node's own modules only: it runs before anything is installed.
import { readFileSync } from "node:fs";

/**
 * A process's parent and start time, from /proc; undefined once it is gone.
 * @param {number} pid
 */
function stat(pid) {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    // Past the command's name, which may hold spaces and parentheses.
    const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
    // A process that has ended but is not yet reaped is gone all the same.
    if (fields[0] === "Z") return undefined;
    return { parent: Number(fields[1]), started: fields[19] ?? "" };
  } catch {
    return undefined;
  }
}

/** @param {number} pid */
function commandLine(pid) {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);
  } catch {
    return [];
  }
}

/**
 * Whether `pid` only stands between npm and the script: `sh -c`, or cli/ready.mjs.
 * @param {number} pid
 */
function between(pid) {
  const [program = "", flag = "", script = ""] = commandLine(pid);
  if (/(^|\/)(sh|dash|bash)$/.test(program) && flag === "-c") return true;
  return /(^|\/)node$/.test(program) && /(^|\/)cli\/ready\.mjs$/.test(flag || script);
}

/**
 * The processes whose end means ours: the parent, and up through those that only stand
 * between npm and us, npm included. Empty where there is no /proc.
 */
export function starters() {
  /** @type {{ pid: number, started: string }[]} */
  const chain = [];
  let pid = process.ppid;
  for (let depth = 0; depth < 8 && pid > 1; depth++) {
    const info = stat(pid);
    if (!info) break;
    chain.push({ pid, started: info.started });
    if (!between(pid)) break;
    pid = info.parent;
  }
  return chain;
}

/**
 * Calls `gone` once any of `starters()` has ended (a pid that now names another process
 * counts as ended), looking every `every` ms; the timer keeps no process alive.
 * @param {() => void} gone
 * @param {number} [every]
 */
export function whenStarterGone(gone, every = 200) {
  const chain = starters();
  const timer = setInterval(() => {
    if (chain.some(({ pid, started }) => stat(pid)?.started !== started)) {
      clearInterval(timer);
      gone();
    }
  }, every);
  timer.unref();
  return timer;
}
