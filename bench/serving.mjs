// @ts-check
// How fast server/serve.mjs serves the build against the project's nginx at one worker, in
// the same run: requests per second, p99 latency and user CPU time per request for the page
// (brotli) and the picture, from autocannon over keep-alive connections. Each server is a
// process of its own, apart from the load, which runs in autocannon's own worker threads;
// nginx serves a copy of the build where its workers can read it.
// Usage: npx node bench/serving.mjs, on the project's Node (or as part of npm run bench);
// SERVING_SECONDS sets the time.
import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { chmod, cp, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import { freePort, sharedTemp, startNginx } from "../server/nginx.mjs";

const DIST = fileURLToPath(new URL("../dist/", import.meta.url));
const SERVE = fileURLToPath(new URL("../server/serve.mjs", import.meta.url));

/** What goes to both: keep-alive connections at once, seconds each, load threads (each load is run twice). */
const LOAD = {
  connections: 50,
  seconds: Number(process.env.SERVING_SECONDS ?? 5),
  workers: 4,
};

/** serve.mjs at least this share of nginx's requests per second, on each path. */
export const SERVING_GOAL = 0.9;

/** The picture the page shows, by its hashed name in this build. */
function picturePath() {
  const name = readdirSync(join(DIST, "assets")).find((file) => file.endsWith(".png"));
  return `/assets/${name}`;
}

/**
 * serve.mjs as a person runs it (`node server/serve.mjs --port N`, on dist/), which ends with
 * whoever started it; its origin, its pid and how to stop it.
 */
async function startServe() {
  const port = await freePort();
  const child = spawn(process.execPath, [SERVE, "--port", String(port)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  await new Promise((resolve, reject) => {
    child.stdout.once("data", resolve);
    exited.then((code) => reject(new Error(`serve.mjs stopped (${code})`)));
  });
  const stop = () => child.kill() && exited;
  return { origin: `http://127.0.0.1:${port}`, pids: [child.pid ?? 0], stop };
}

/**
 * The user CPU time the processes have had, in microseconds (Linux's /proc).
 * @param {number[]} pids
 */
function userTime(pids) {
  const ticks = pids.map((pid) => {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[11]);
  });
  // Clock ticks of 10 ms, the kernel's USER_HZ.
  return ticks.reduce((sum, each) => sum + each, 0) * 10_000;
}

/** nginx's workers: the children of its master. @param {number} master */
function workersOf(master) {
  return readFileSync(`/proc/${master}/task/${master}/children`, "utf8")
    .trim()
    .split(/\s+/)
    .map(Number);
}

/**
 * One load on `url`: its requests per second, p99 latency in ms, and the user CPU time the
 * server's processes spent per request, in µs; every answer must be 200.
 * @param {string} url
 * @param {Record<string, string>} headers
 * @param {number[]} pids the server's
 */
async function load(url, headers, pids) {
  const before = userTime(pids);
  const result = await autocannon({
    url,
    headers,
    connections: LOAD.connections,
    duration: LOAD.seconds,
    workers: LOAD.workers,
  });
  if (result.non2xx || result.errors) {
    throw new Error(`${url}: ${result.non2xx} answers not 200, ${result.errors} errors`);
  }
  return {
    perSecond: Math.round(result.requests.average),
    p99: result.latency.p99,
    userMicros: Math.round((userTime(pids) - before) / result.requests.total),
  };
}

/**
 * The serving rows: for the page and the picture, each server's requests per second and p99,
 * and serve.mjs's share of nginx's requests per second.
 */
export async function measureServing() {
  const paths = [
    ["the page (br)", "/", { "accept-encoding": "br" }],
    ["the picture", picturePath(), {}],
  ];
  // A copy that nginx's workers can read, even from a checkout in a folder only its owner enters.
  const root = await mkdtemp(join(sharedTemp() ?? tmpdir(), "tavrel-serving-"));
  /** @type {{ stop: () => unknown }[]} */
  const started = [];
  try {
    await chmod(root, 0o755);
    await cp(DIST, root, { recursive: true });
    const serve = await startServe();
    started.push(serve);
    const nginx = await startNginx({ root, port: await freePort() });
    started.push(nginx);
    const origins = { serve: serve.origin, nginx: nginx.url.replace(/\/$/, "") };
    const pids = { serve: serve.pids, nginx: workersOf(nginx.pid ?? 0) };
    const rows = [];
    for (const [what, path, headers] of /** @type {[string, string, Record<string, string>][]} */ (
      paths
    )) {
      // A short load first on each, not counted: the files in the system's cache and in
      // serve.mjs's memory, its code compiled.
      for (const origin of Object.values(origins)) {
        await autocannon({ url: origin + path, headers, connections: 10, duration: 1 });
      }
      // Twice each, in the order serve, nginx, nginx, serve, the better kept: a change of load
      // on the machine during the four hits both alike.
      /** @type {Record<"serve" | "nginx", Awaited<ReturnType<typeof load>>[]>} */
      const runs = { serve: [], nginx: [] };
      for (const name of /** @type {const} */ (["serve", "nginx", "nginx", "serve"])) {
        runs[name].push(await load(origins[name] + path, headers, pids[name]));
      }
      const [mine, theirs] = [runs.serve, runs.nginx].map(
        (each) => each.toSorted((a, b) => b.perSecond - a.perSecond)[0],
      );
      if (!mine || !theirs) throw new Error(`${path}: no load was measured`);
      const ratio = mine.perSecond / theirs.perSecond;
      rows.push({ what, serve: mine, nginx: theirs, ratio, met: ratio >= SERVING_GOAL });
    }
    return rows;
  } finally {
    for (const server of started) await server.stop();
    await rm(root, { recursive: true, force: true });
  }
}

/**
 * The rows as the bench prints them.
 * @param {Awaited<ReturnType<typeof measureServing>>} rows
 */
export function servingTable(rows) {
  return [
    `Serving, ${LOAD.connections} keep-alive connections for ${LOAD.seconds} s each, the better of two, autocannon in ${LOAD.workers} threads; nginx at one worker; user CPU time per request:`,
    "",
    "| path | serve.mjs req/s | p99 ms | user µs/req | nginx req/s | p99 ms | user µs/req | serve.mjs / nginx | goal | met |",
    "|---|---:|---:|---:|---:|---:|---:|---:|---|---|",
    ...rows.map(
      ({ what, serve, nginx, ratio, met }) =>
        `| ${what} | ${serve.perSecond} | ${serve.p99} | ${serve.userMicros} | ${nginx.perSecond} | ${nginx.p99} | ${nginx.userMicros} | ${ratio.toFixed(2)} | ≥ ${SERVING_GOAL} | ${met ? "yes" : "**no**"} |`,
    ),
  ].join("\n");
}

/**
 * The serving rows, or null once one line has said why they could not be measured (nginx
 * missing, a folder it cannot read): the servers it started are stopped either way.
 */
export function servingRows() {
  return measureServing().catch((error) => {
    console.error(
      `The serving rows could not be measured: ${String(error.message).split("\n")[0]}`,
    );
    return null;
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const rows = await servingRows();
  if (rows) console.log(servingTable(rows));
  if (!rows?.every((row) => row.met)) process.exitCode = 1;
}
