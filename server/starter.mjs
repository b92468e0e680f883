// @ts-check
// Whether whoever started a server is still there. npm passes SIGINT and SIGTERM on to its
// script, but a SIGHUP or SIGKILL ends npm alone, and a shell between npm and the script (a
// script that is more than one command) stays. So the chain up to npm is watched, and a server
// stops when any of it is gone. Linux's /proc; elsewhere nothing is watched.
import { readFileSync } from "node:fs";

/** A process's parent, start time and command line; undefined once it is gone. */
function about(/** @type {number} */ pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // Past the command's name, which may hold spaces and parentheses.
    const [state, parent, ...rest] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    // One that has ended but is not yet reaped is gone all the same.
    if (state === "Z") return undefined;
    const line = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    return { parent: Number(parent), started: rest[17] ?? "", line };
  } catch {
    return undefined;
  }
}

/** The parent, and up through the shells (`sh -c`) that only stand between npm and us. */
export function starters() {
  /** @type {{ pid: number, started: string }[]} */
  const chain = [];
  for (let pid = process.ppid; chain.length < 8 && pid > 1; ) {
    const info = about(pid);
    if (!info) break;
    chain.push({ pid, started: info.started });
    const [program = "", flag] = info.line;
    if (!(/(^|\/)(sh|dash|bash)$/.test(program) && flag === "-c")) break;
    pid = info.parent;
  }
  return chain;
}

/**
 * Calls `gone` once any of `starters()` has ended (a pid that now names another process counts
 * as ended), looking every `every` ms; the timer keeps no process alive.
 * @param {() => void} gone
 * @param {number} [every]
 */
export function whenStarterGone(gone, every = 200) {
  const chain = starters();
  const timer = setInterval(() => {
    if (chain.some(({ pid, started }) => about(pid)?.started !== started)) {
      clearInterval(timer);
      gone();
    }
  }, every);
  timer.unref();
  return timer;
}
