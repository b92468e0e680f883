// @ts-check
// How fast server/serve.mjs serves the build against the project's nginx at one worker, in
// the same run: requests per second and p99 latency for the page (brotli) and the picture,
// from autocannon over keep-alive connections. Each server is a process of its own, apart
// from the load, which runs in autocannon's own worker threads.
// Usage: node bench/serving.mjs (or as part of npm run bench); SERVING_SECONDS sets the time.
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import { freePort, startNginx } from "../server/nginx.mjs";

const DIST = fileURLToPath(new URL("../dist/", import.meta.url));
const SERVE = fileURLToPath(new URL("../server/serve.mjs", import.meta.url));

/** What goes to both: keep-alive connections at once, seconds each, load threads. */
const LOAD = {
  connections: 50,
  seconds: Number(process.env.SERVING_SECONDS ?? 5),
  workers: 4,
};

/** serve.mjs at least this share of nginx's requests per second, on each path. */
export const SERVING_GOAL = 0.5;

/** The picture the page shows, by its hashed name in this build. */
function picturePath() {
  const name = readdirSync(join(DIST, "assets")).find((file) => file.endsWith(".png"));
  return `/assets/${name}`;
}

/** serve.mjs on the build in a process of its own; its origin and how to stop it. */
async function startServe() {
  const script = `const { createAppServer } = await import(${JSON.stringify(SERVE)});
    const server = createAppServer();
    server.listen(0, "127.0.0.1", () => console.log(server.address().port));`;
  const child = spawn(process.execPath, ["--input-type=module", "-e", script], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const port = await new Promise((resolve, reject) => {
    child.stdout.setEncoding("utf8").once("data", (line) => resolve(String(line).trim()));
    child.once("exit", (code) => reject(new Error(`serve.mjs stopped (${code})`)));
  });
  return { origin: `http://127.0.0.1:${port}`, stop: () => child.kill() };
}

/**
 * One load on `url`: its requests per second and p99 latency in ms; every answer must be 200.
 * @param {string} url
 * @param {Record<string, string>} headers
 */
async function load(url, headers) {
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
  return { perSecond: Math.round(result.requests.average), p99: result.latency.p99 };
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
  const serve = await startServe();
  const nginx = await startNginx({ root: DIST, port: await freePort() });
  const origins = { serve: serve.origin, nginx: nginx.url.replace(/\/$/, "") };
  try {
    const rows = [];
    for (const [what, path, headers] of /** @type {[string, string, Record<string, string>][]} */ (
      paths
    )) {
      // A short load first on each, not counted: the files in the system's cache and in
      // serve.mjs's memory, its code compiled.
      for (const origin of Object.values(origins)) {
        await autocannon({ url: origin + path, headers, connections: 10, duration: 1 });
      }
      const mine = await load(origins.serve + path, headers);
      const theirs = await load(origins.nginx + path, headers);
      const ratio = mine.perSecond / theirs.perSecond;
      rows.push({ what, serve: mine, nginx: theirs, ratio, met: ratio >= SERVING_GOAL });
    }
    return rows;
  } finally {
    serve.stop();
    await nginx.stop();
  }
}

/**
 * The rows as the bench prints them.
 * @param {Awaited<ReturnType<typeof measureServing>>} rows
 */
export function servingTable(rows) {
  return [
    `Serving, ${LOAD.connections} keep-alive connections for ${LOAD.seconds} s each, autocannon in ${LOAD.workers} threads; nginx at one worker:`,
    "",
    "| path | serve.mjs req/s | p99 ms | nginx req/s | p99 ms | serve.mjs / nginx | goal | met |",
    "|---|---:|---:|---:|---:|---:|---|---|",
    ...rows.map(
      (row) =>
        `| ${row.what} | ${row.serve.perSecond} | ${row.serve.p99} | ${row.nginx.perSecond} | ${row.nginx.p99} | ${row.ratio.toFixed(2)} | ≥ ${SERVING_GOAL} | ${row.met ? "yes" : "**no**"} |`,
    ),
  ].join("\n");
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const rows = await measureServing();
  console.log(servingTable(rows));
  if (!rows.every((row) => row.met)) process.exitCode = 1;
}
