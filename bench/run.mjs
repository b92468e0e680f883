// @ts-check
// Start-up and rotation of the built app against the baseline, a hand-written static page of the
// same screen (bench/baseline.html), and against the minimal baseline, the same look in as little CSS
// as it takes (bench/baseline-minimal.html), on an emulated mid-range phone. Usage: npm run bench.
// Prints a table, writes bench/results/latest.json, and exits 1 when a goal is missed.
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { cpus, hostname, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { precompressFolder } from "../build-plugins/precompress.mjs";
import { runCommand } from "../cli/command.mjs";
import { withPolicyMeta } from "../config/csp.mjs";
import { createAppServer } from "../server/serve.mjs";
import { CHROMIUM_ARGS, chromiumPath } from "../system/chromium.mjs";
import { probeScript } from "./probe.mjs";
import { servingRows, servingTable } from "./serving.mjs";

/** @typedef {import("@playwright/test").Browser} Browser */
/** @typedef {import("@playwright/test").CDPSession} CDPSession */
/** @typedef {import("@playwright/test").Page} Page */

runCommand({
  name: "node bench/run.mjs",
  about:
    "Start-up and rotation of the build (dist/) against bench/baseline.html on an emulated phone, then serve.mjs against nginx serving it (npm run bench builds first; BENCH_ROUNDS sets the rounds, SERVING_SECONDS each load's time).",
});

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);
// Starts are short and vary more than rotations do: each round has more of them.
const COLD_STARTS = 2;
const ROTATIONS = 20;
const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
};
const NETWORK = {
  offline: false,
  latency: 150, // ms round trip
  downloadThroughput: 200_000, // bytes/s: 1.6 Mbit/s
  uploadThroughput: 93_750, // bytes/s: 750 kbit/s
};
const CPU_SLOWDOWN = 4;
const KB = 1000;
const WORK = /** @type {const} */ (["ScriptDuration", "RecalcStyleDuration", "LayoutDuration"]);

/** @typedef {Record<(typeof WORK)[number], number>} Work */

/**
 * Sizes of the response bodies as sent (compressed), from Resource Timing, by kind; and how
 * many of the responses came through a service worker.
 * @param {Page} page
 */
async function transfers(page) {
  return page.evaluate(() => {
    const entries = [
      ...performance.getEntriesByType("navigation"),
      ...performance.getEntriesByType("resource"),
    ].map((entry) => /** @type {PerformanceResourceTiming} */ (entry));
    /** @param {RegExp} name */
    const bytes = (name) =>
      entries
        .filter((entry) => name.test(new URL(entry.name).pathname))
        .reduce((sum, entry) => sum + entry.encodedBodySize, 0);
    return {
      html: bytes(/(\/|\.html)$/),
      script: bytes(/\.m?js$/),
      css: bytes(/\.css$/),
      picture: bytes(/astro_moon/),
      fromWorker: entries.filter((entry) => entry.workerStart > 0).length,
    };
  });
}

/** @param {Page} page */
async function emulatePhone(page) {
  const cdp = await page.context().newCDPSession(page);
  // Throttling needs no Network.enable of this session's own: Playwright's has it on.
  await cdp.send("Network.emulateNetworkConditions", NETWORK);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await cdp.send("Performance.enable");
  return cdp;
}

/**
 * Loads the page and waits until bench/mark.js has seen its screen whole and painted.
 * @param {Page} page
 * @param {string} url
 */
async function start(page, url) {
  const cdp = await emulatePhone(page);
  await page.goto(url, { waitUntil: "load" });
  await page.waitForFunction(() => {
    const { marks } = /** @type {any} */ (window).__bench;
    return marks.wholeScreen > 0 && marks.fcp > 0;
  });
  // Alive, or never: half a second after the load event every script of the page has run.
  await page.waitForFunction(() => {
    const { marks } = /** @type {any} */ (window).__bench;
    const [navigation] = /** @type {PerformanceNavigationTiming[]} */ (
      performance.getEntriesByType("navigation")
    );
    const loaded = navigation?.loadEventEnd ?? 0;
    return marks.alive > 0 || (loaded > 0 && performance.now() > loaded + 500);
  });
  /** @type {{ wholeScreen: number, wholeScreenFrame: number, alive: number, fcp: number }} */
  const marks = await page.evaluate(() => {
    const bench = /** @type {any} */ (window).__bench;
    bench.stopProbing();
    return bench.marks;
  });
  // Never alive counts as no time at all would: past every goal.
  return { cdp, ...marks, alive: marks.alive || Number.POSITIVE_INFINITY };
}

/**
 * Script, style and layout time on the main thread so far, in ms, from the DevTools protocol.
 * @param {CDPSession} cdp
 * @returns {Promise<Work>}
 */
async function mainThreadWork(cdp) {
  const { metrics } = await cdp.send("Performance.getMetrics");
  /** @param {string} name */
  const ms = (name) => 1000 * (metrics.find((metric) => metric.name === name)?.value ?? 0);
  return {
    ScriptDuration: ms(WORK[0]),
    RecalcStyleDuration: ms(WORK[1]),
    LayoutDuration: ms(WORK[2]),
  };
}

/** @param {Work} work */
const total = (work) => WORK.reduce((sum, name) => sum + work[name], 0);

/**
 * Main-thread work per rotation: 20 swaps of width and height, each waited out for two frames,
 * less the same waits without a swap, so that only the rotations count. Taken five times, the
 * median kept: a busy machine lengthens single runs, never shortens them.
 * @param {Page} page
 * @param {CDPSession} cdp
 * @returns {Promise<Work>}
 */
async function workPerRotation(page, cdp) {
  /** @param {boolean} rotate */
  const run = async (rotate) => {
    const before = await mainThreadWork(cdp);
    for (let i = 0; i < ROTATIONS; i += 1) {
      if (rotate) {
        const { width, height } = page.viewportSize() ?? PHONE.viewport;
        await page.setViewportSize({ width: height, height: width });
      }
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
    }
    const after = await mainThreadWork(cdp);
    return WORK.map((name) => after[name] - before[name]);
  };
  const idle = await run(false);
  /** @type {Work[]} */
  const runs = [];
  for (let i = 0; i < 5; i += 1) {
    const rotating = await run(true);
    // Less than the idle waits is noise: it counts as none.
    /** @param {number} j */
    const per = (j) => Math.max(0, (rotating[j] ?? 0) - (idle[j] ?? 0)) / ROTATIONS;
    runs.push({ ScriptDuration: per(0), RecalcStyleDuration: per(1), LayoutDuration: per(2) });
  }
  return /** @type {Work} */ (runs.sort((a, b) => total(a) - total(b))[2]);
}

/**
 * The boxes of the title, the selectors and the button, to check that the baselines look like
 * the app.
 * @param {Page} page
 */
async function boxes(page) {
  return page.evaluate(() =>
    [
      document.querySelector("h1"),
      // Each selector's box: the minimal baseline's select lies inside its box's insets.
      ...[...document.querySelectorAll("select")].map((select) => select.parentElement),
      document.querySelector("button"),
    ].map((element) => {
      const box = element?.getBoundingClientRect();
      return box ? [box.x, box.y, box.width, box.height] : [];
    }),
  );
}

/**
 * A cold start in a fresh context; with `use`, then also its rotations and a repeat start in
 * the same context.
 * @param {Browser} browser
 * @param {string} url
 * @param {boolean} use
 */
async function sample(browser, url, use) {
  const context = await browser.newContext(PHONE);
  try {
    await context.addInitScript({ content: probeScript() });
    const page = await context.newPage();
    const first = await start(page, url);
    await page.waitForFunction(() =>
      performance.getEntriesByType("resource").some((entry) => entry.name.includes("astro_moon")),
    );
    const { fromWorker: _, ...bytes } = await transfers(page);
    const { wholeScreen, wholeScreenFrame, alive, fcp } = first;
    const cold = { wholeScreen, wholeScreenFrame, alive, fcp, ...bytes };
    if (!use) return { cold };
    // A service worker, where the app has one, installs first: it serves the repeat start,
    // and its install does not overlap the rotations.
    await page.evaluate(async () => {
      const registrations = (await navigator.serviceWorker?.getRegistrations()) ?? [];
      if (registrations.length > 0)
        await Promise.race([
          navigator.serviceWorker.ready,
          new Promise((done) => setTimeout(done, 10_000)),
        ]);
    });
    const layout = await boxes(page);
    const rotation = await workPerRotation(page, first.cdp);
    await page.close();
    const repeat = await context.newPage();
    const again = await start(repeat, url);
    return {
      cold,
      used: {
        rotationWork: total(rotation),
        rotation,
        repeatWholeScreen: again.wholeScreen,
        repeatFcp: again.fcp,
        repeatFromWorker: (await transfers(repeat)).fromWorker,
        boxes: layout,
      },
    };
  } finally {
    await context.close();
  }
}

/** @typedef {Awaited<ReturnType<typeof sample>>["cold"]} Cold */
/** @typedef {NonNullable<Awaited<ReturnType<typeof sample>>["used"]>} Used */
/** @typedef {{ cold: Cold[], used: Used[] }} Samples */

/** @param {number[]} values */
function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/**
 * A row of the table: a figure of the cold starts or of the use that follows one. Its goal:
 * the app's median at most `most`, or its ratio to the baseline's at most `ratio`; `minimalGoal`:
 * its ratio to the minimal baseline's. A cold-start figure may be set against another of the
 * baseline's (`against`) where the baseline has none.
 * @typedef {{ most?: number, ratio?: number, text: string }} Goal
 * @typedef {{ figure: string, goal?: Goal, minimalGoal?: Goal }
 *   & ({ cold: (sample: Cold) => number, against?: (sample: Cold) => number }
 *   | { used: (sample: Used) => number })} Row
 */

/** @type {Row[]} */
const ROWS = [
  {
    figure: "whole screen shown (ms)",
    cold: (s) => s.wholeScreen,
    goal: { ratio: 1.03, text: "ratio ≤ 1.03" },
  },
  { figure: "– its frame began (ms)", cold: (s) => s.wholeScreenFrame },
  {
    figure: "alive: a pick snaps back (ms)",
    cold: (s) => s.alive,
    // The baseline never gets alive: the app's time is set against the baseline's whole screen.
    against: (s) => s.wholeScreen,
    goal: { ratio: 1.03, text: "≤ 1.03 × baseline's whole screen" },
  },
  { figure: "first contentful paint (ms)", cold: (s) => s.fcp },
  { figure: "HTML, compressed (bytes)", cold: (s) => s.html },
  { figure: "script, compressed (bytes)", cold: (s) => s.script },
  { figure: "CSS, compressed (bytes)", cold: (s) => s.css },
  {
    figure: "first load HTML + script + CSS (bytes)",
    cold: (s) => s.html + s.script + s.css,
    goal: { most: 3.5 * KB, text: "≤ 3,500 bytes" },
  },
  { figure: "picture (bytes)", cold: (s) => s.picture, goal: { most: 60 * KB, text: "≤ 60 kB" } },
  {
    figure: "main-thread work per rotation (ms)",
    used: (s) => s.rotationWork,
    goal: { ratio: 1.1, text: "ratio ≤ 1.10" },
    // The baseline copies the app's whole look and so pays for it too; the minimal one shows
    // what that look costs written plainly.
    minimalGoal: { ratio: 1.05, text: "ratio ≤ 1.05" },
  },
  { figure: "– of it script (ms)", used: (s) => s.rotation.ScriptDuration },
  { figure: "– of it style (ms)", used: (s) => s.rotation.RecalcStyleDuration },
  { figure: "– of it layout (ms)", used: (s) => s.rotation.LayoutDuration },
  { figure: "repeat start: whole screen shown (ms)", used: (s) => s.repeatWholeScreen },
  { figure: "repeat start: first contentful paint (ms)", used: (s) => s.repeatFcp },
  { figure: "repeat start: responses from a service worker", used: (s) => s.repeatFromWorker },
];

/**
 * The app's and the baseline's figures, and the median of their ratios: the k-th samples of the
 * two ran back to back, under the same load.
 * @template T
 * @param {T[]} app
 * @param {T[]} baseline
 * @param {(sample: T) => number} pick
 * @param {(sample: T) => number} [against] the baseline's figure for the ratio, `pick`'s if none
 */
function compare(app, baseline, pick, against = pick) {
  const ratios = app.flatMap((sample, k) => {
    const other = baseline[k];
    return other && against(other) > 0 ? [pick(sample) / against(other)] : [];
  });
  const baselineMedian = median(baseline.map(against));
  return {
    app: median(app.map(pick)),
    baseline: median(baseline.map(pick)),
    // A ratio to nothing (the baseline runs no script) says nothing.
    ratio: baselineMedian > 0 && ratios.length > 0 ? median(ratios) : null,
  };
}

/**
 * @param {Goal | undefined} goal
 * @param {number} app
 * @param {number | null} ratio
 */
function goalMet(goal, app, ratio) {
  if (goal?.most !== undefined) return app <= goal.most;
  if (goal?.ratio !== undefined) return ratio !== null && ratio <= goal.ratio;
  return null;
}

/**
 * The largest gap between a baseline's boxes and the app's, sample by sample.
 * @param {Used[]} app
 * @param {Used[]} baseline
 */
function layoutGap(app, baseline) {
  return Math.max(
    ...app.flatMap((sample, i) =>
      sample.boxes.flatMap((box, j) =>
        box.map((side, k) => Math.abs(side - (baseline[i]?.boxes[j]?.[k] ?? Infinity))),
      ),
    ),
  );
}

/** @param {{ app: Samples, baseline: Samples, minimal: Samples }} samples */
function report(samples) {
  const rows = ROWS.map((row) => {
    /**
     * @param {Samples} baseline
     * @param {Cold[]} cold the app's cold starts that ran back to back with the baseline's
     */
    const against = (baseline, cold = samples.app.cold) =>
      "cold" in row
        ? compare(cold, baseline.cold, row.cold, row.against)
        : compare(samples.app.used, baseline.used, row.used);
    const { app, baseline, ratio } = against(samples.baseline);
    // The minimal baseline starts once a round, by the app's first start.
    const minimal = against(
      samples.minimal,
      samples.app.cold.filter((_, i) => i % COLD_STARTS === 0),
    );
    const met = [goalMet(row.goal, app, ratio), goalMet(row.minimalGoal, app, minimal.ratio)];
    return {
      figure: row.figure,
      app,
      baseline,
      ratio,
      minimal: minimal.baseline,
      minimalRatio: minimal.ratio,
      goal: [row.goal?.text, row.minimalGoal && `to the minimal baseline: ${row.minimalGoal.text}`]
        .filter(Boolean)
        .join("; "),
      met: met.includes(false) ? false : met.includes(true) ? true : null,
    };
  });
  const gaps = {
    baseline: layoutGap(samples.app.used, samples.baseline.used),
    minimal: layoutGap(samples.app.used, samples.minimal.used),
  };
  /** @param {number | null} n */
  const number = (n) =>
    n === null
      ? ""
      : n === Number.POSITIVE_INFINITY
        ? "never"
        : Number.isInteger(n)
          ? String(n)
          : n.toFixed(n < 10 ? 2 : 1);
  const { width, height } = PHONE.viewport;
  const time = (date = new Date()) => date.toISOString().slice(0, 16).replace("T", " ");
  const load = loadavg()
    .map((n) => n.toFixed(1))
    .join(", ");
  console.log(
    [
      `Ran ${time(STARTED)}–${time().slice(11)} UTC on ${hostname()} (${cpus().length} cores, load average ${load} at the end), ${ROUNDS} rounds.`,
      `Medians of ${samples.app.cold.length} cold starts and ${samples.app.used.length} uses of each,`,
      `${width}×${height} at ${PHONE.deviceScaleFactor}, touch, CPU ×${CPU_SLOWDOWN}, ${NETWORK.latency} ms round trip,`,
      "1.6 Mbit/s down, 750 kbit/s up, brotli from loopback.",
      "",
      "| figure | app | baseline | app / baseline | minimal baseline | app / minimal | goal | met |",
      "|---|---:|---:|---:|---:|---:|---|---|",
      ...rows.map(
        (row) =>
          `| ${row.figure} | ${number(row.app)} | ${number(row.baseline)} | ${number(row.ratio)} | ${number(row.minimal)} | ${number(row.minimalRatio)} | ${row.goal} | ${row.met === null ? "" : row.met ? "yes" : "**no**"} |`,
      ),
      "",
      `The baselines' titles, selectors and buttons lie within ${number(gaps.baseline)} px (baseline) and ${number(gaps.minimal)} px (minimal baseline) of the app's.`,
    ].join("\n"),
  );
  for (const [name, gap] of Object.entries(gaps))
    if (gap > 1)
      console.warn(
        `The ${name} baseline no longer looks like the app: update bench/baseline*.html.`,
      );
  return {
    date: new Date().toISOString(),
    conditions: {
      rounds: ROUNDS,
      coldStartsPerRound: COLD_STARTS,
      rotations: ROTATIONS,
      phone: PHONE,
      network: NETWORK,
      cpuSlowdown: CPU_SLOWDOWN,
    },
    met: rows.every((row) => row.met !== false),
    rows,
    layoutGaps: gaps,
    samples,
  };
}

/** @param {string} [root] */
async function listen(root) {
  const server = createAppServer(root ? { root } : {});
  await new Promise((done) => server.listen(0, "127.0.0.1", () => done(undefined)));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return { server, origin: `http://127.0.0.1:${port}` };
}

/**
 * A baseline and its picture in a folder of their own, as the build makes the app's: the page
 * as index.html with its policy (the server sends the policy it finds there), compressed
 * beside itself (the server sends only the copies a build wrote).
 * @param {string} file the baseline's page, in this folder
 */
async function baselineFolder(file) {
  const root = await mkdtemp(join(tmpdir(), "tavrel-baseline-"));
  const page = await readFile(fileURLToPath(new URL(file, import.meta.url)), "utf8");
  await writeFile(join(root, "index.html"), withPolicyMeta(page));
  const picture = "assets/images/astro_moon.png";
  await cp(fileURLToPath(new URL(`../${picture}`, import.meta.url)), join(root, picture));
  await precompressFolder(root);
  return root;
}

const STARTED = new Date();
const app = await listen();
const baselineRoot = await baselineFolder("baseline.html");
const baseline = await listen(baselineRoot);
const minimalRoot = await baselineFolder("baseline-minimal.html");
const minimal = await listen(minimalRoot);
const urls = {
  app: `${app.origin}/`,
  baseline: `${baseline.origin}/`,
  minimal: `${minimal.origin}/`,
};
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
/** @type {{ app: Samples, baseline: Samples, minimal: Samples }} */
const samples = {
  app: { cold: [], used: [] },
  baseline: { cold: [], used: [] },
  minimal: { cold: [], used: [] },
};
try {
  // A first start of each, not counted, warms the browser and the system's cache of the files.
  await sample(browser, urls.app, true);
  await sample(browser, urls.baseline, true);
  await sample(browser, urls.minimal, true);
  for (let round = 0; round < ROUNDS; round += 1) {
    // Back to back, in turns, so that a change of load on the machine hits both alike.
    /** @type {("app" | "baseline" | "minimal")[]} */
    const order = round % 2 ? ["minimal", "baseline", "app"] : ["app", "baseline", "minimal"];
    for (let k = 0; k < COLD_STARTS; k += 1) {
      // The minimal baseline is there for its rotations: one start a round will do.
      for (const page of order.filter((page) => k === 0 || page !== "minimal")) {
        const { cold, used } = await sample(browser, urls[page], k === 0);
        samples[page].cold.push(cold);
        if (used) samples[page].used.push(used);
      }
    }
    // On a terminal the line counts up in place; in a log, a line a round.
    process.stderr.write(`round ${round + 1}/${ROUNDS}${process.stderr.isTTY ? "\r" : "\n"}`);
  }
  if (process.stderr.isTTY) process.stderr.write("\n");
} finally {
  await browser.close();
  app.server.close();
  baseline.server.close();
  minimal.server.close();
  await rm(baselineRoot, { recursive: true, force: true });
  await rm(minimalRoot, { recursive: true, force: true });
}
const results = report(samples);
const folder = fileURLToPath(new URL("results/", import.meta.url));
await mkdir(folder, { recursive: true });
/** @param {Awaited<ReturnType<typeof servingRows>>} serving */
const save = (serving) =>
  writeFile(`${folder}latest.json`, `${JSON.stringify({ ...results, serving }, null, 2)}\n`);
// What is measured is kept, whatever the serving rows come to.
await save(null);
// After the browser's figures, so that the load takes nothing from them.
const serving = await servingRows();
if (serving) {
  console.log(`\n${servingTable(serving)}`);
  await save(serving);
}
if (!serving) process.exitCode = 1;
else if (!results.met || !serving.every((row) => row.met)) {
  console.error("A goal was missed.");
  process.exitCode = 1;
}
