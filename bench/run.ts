// Start-up and rotation of the built app against the floor, a hand-written static page of the
// same screen, on an emulated mid-range phone. Usage: npm run bench (builds first).
// Prints a table, writes bench/results/latest.json, and exits 1 when a goal is missed.
import { mkdir, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { type Browser, type CDPSession, chromium, type Page } from "@playwright/test";
import { createAppServer } from "../scripts/serve.mjs";
import { CHROMIUM_ARGS, chromiumPath } from "../tests/browser/chromium";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
/**
 * An even number, so that a run ends in the orientation it began in and the next one starts from
 * the same viewport.
 */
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
/**
 * Decimal: a goal of 10 * KB is 10,000 bytes, not 10,240.
 */
const KB = 1000;

/**
 * The first four are the DevTools protocol's own names for resource types, so a matching type can
 * index the counters directly.
 */
type Kind = "Document" | "Script" | "Stylesheet" | "Image" | "Other";

/** Bytes of response bodies as sent (compressed), by resource type, and those a service worker served. */
function countBytes(cdp: CDPSession) {
  // The listener keeps adding to these objects after they are returned, so they must be read only
  // once the load is over.
  const bytes: Record<Kind, number> = { Document: 0, Script: 0, Stylesheet: 0, Image: 0, Other: 0 };
  const fromWorker = { responses: 0 };
  cdp.on("Network.responseReceived", ({ type, response }) => {
    // Counted by number alone: what a worker serves adds nothing to the byte totals.
    if (response.fromServiceWorker) {
      fromWorker.responses += 1;
      return;
    }
    const kind: Kind = ["Document", "Script", "Stylesheet", "Image"].includes(type)
      ? (type as Kind)
      : "Other";
    // Content-Length gives the size of the body as sent. Header names are compared in lower case
    // because their case can vary; a response without the header adds 0.
    const length = Object.entries(response.headers).find(
      ([name]) => name.toLowerCase() === "content-length",
    )?.[1];
    bytes[kind] += Number(length ?? 0);
  });
  return { bytes, fromWorker };
}

async function emulatePhone(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  // Without this the session gets no Network.responseReceived events, and countBytes would stay at
  // zero.
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", NETWORK);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await cdp.send("Performance.enable");
  return cdp;
}

async function nextFrame(page: Page) {
  // The first callback runs before its frame's style and layout are done; the second comes a frame
  // later, when that work is over and has reached the metrics.
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
}

/** Loads the page and waits until its screen is whole and its picture is in. */
async function start(page: Page, url: string) {
  // Throttling and the byte listener must both be in place before goto, or the document itself
  // would load at full speed and go uncounted.
  const cdp = await emulatePhone(page);
  const counted = countBytes(cdp);
  await page.goto(url, { waitUntil: "load" });
  await page.waitForFunction(() => {
    const { __marks } = window as unknown as { __marks: { wholeScreen: number; fcp: number } };
    return __marks.wholeScreen > 0 && __marks.fcp > 0;
  });
  const marks = await page.evaluate(
    () => (window as unknown as { __marks: { wholeScreen: number; fcp: number } }).__marks,
  );
  return { cdp, ...counted, ...marks };
}

/**
 * The order matters: workPerRotation returns plain arrays in this order and pairs idle and
 * rotating figures by index.
 */
const WORK = ["ScriptDuration", "RecalcStyleDuration", "LayoutDuration"] as const;
type Work = Record<(typeof WORK)[number], number>;

/** Script, style and layout time on the main thread so far, in ms, from the DevTools protocol. */
async function mainThreadWork(cdp: CDPSession): Promise<Work> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  // The protocol reports seconds, hence the 1000: 0.012 becomes 12 ms. A metric that is absent
  // counts as 0.
  const ms = (name: string) => 1000 * (metrics.find((metric) => metric.name === name)?.value ?? 0);
  return Object.fromEntries(WORK.map((name) => [name, ms(name)])) as Work;
}

/**
 * Main-thread work per rotation: 20 swaps of width and height, each waited out for two frames,
 * less the same waits without a swap, so that only the rotations count. Taken three times,
 * the median kept: a busy machine lengthens single runs, never shortens them.
 */
async function workPerRotation(page: Page, cdp: CDPSession): Promise<Work> {
  const run = async (rotate: boolean) => {
    const before = await mainThreadWork(cdp);
    for (let i = 0; i < ROTATIONS; i += 1) {
      if (rotate) {
        // Read afresh on every pass, since the last swap changed it: 412×915 becomes 915×412, then
        // back.
        const { width, height } = page.viewportSize() ?? PHONE.viewport;
        await page.setViewportSize({ width: height, height: width });
      }
      await nextFrame(page);
    }
    const after = await mainThreadWork(cdp);
    return WORK.map((name) => after[name] - before[name]);
  };
  const runs: Work[] = [];
  for (let i = 0; i < 3; i += 1) {
    // The idle run is taken anew just before each rotating run, so that both meet much the same
    // load on the machine.
    const idle = await run(false);
    const rotating = await run(true);
    // With 90 ms rotating and 10 ms idle, a rotation costs (90 − 10) / 20 = 4 ms; with 8 ms
    // against 10 ms it costs 0.
    runs.push(
      Object.fromEntries(
        // Less than the idle waits is noise: it counts as none.
        WORK.map((name, j) => [name, Math.max(0, (rotating[j] ?? 0) - (idle[j] ?? 0)) / ROTATIONS]),
      ) as Work,
    );
  }
  const total = (work: Work) => WORK.reduce((sum, name) => sum + work[name], 0);
  // Index 1 of the three runs sorted by total. One whole run is kept, not a median for each
  // metric, so that script, style and layout still add up to its total.
  return runs.sort((a, b) => total(a) - total(b))[1] as Work;
}

/** The boxes of the screen's parts, to check that the floor looks like the app. */
async function boxes(page: Page) {
  return page.evaluate(() =>
    [
      document.querySelector("h1"),
      ...document.querySelectorAll("select"),
      document.querySelector("button")?.parentElement ?? null,
    ].map((element) => {
      const box = element?.getBoundingClientRect();
      // A missing element keeps its place as an empty list, so that the later boxes still line up
      // by index when report compares the two pages.
      return box ? [box.x, box.y, box.width, box.height] : [];
    }),
  );
}

/**
 * What one visit to a page yields: times in ms, sizes in bytes, and boxes as x, y, width and
 * height in CSS pixels. The repeat fields come from the second start.
 */
interface Sample {
  wholeScreen: number;
  fcp: number;
  html: number;
  script: number;
  css: number;
  picture: number;
  rotationWork: number;
  rotation: Work;
  repeatWholeScreen: number;
  repeatFcp: number;
  repeatFromWorker: number;
  boxes: number[][];
}

/** One cold start in a fresh context, its rotations, then a repeat start in the same context. */
async function sample(browser: Browser, url: string): Promise<Sample> {
  // A new context has an empty cache and no service worker, which is what makes the first start
  // cold.
  const context = await browser.newContext(PHONE);
  try {
    // Set on the context, not on a page, so that the repeat start's page gets the marks too.
    await context.addInitScript({ path: fileURLToPath(new URL("mark.js", import.meta.url)) });
    const page = await context.newPage();
    const first = await start(page, url);
    await expectPicture(page);
    // Taken before the rotations, while the page is still in its first layout.
    const layout = await boxes(page);
    const rotation = await workPerRotation(page, first.cdp);
    // A service worker, where the app has one, serves the repeat start once it is active.
    await page.evaluate(async () => {
      // Checked first because serviceWorker.ready never settles on a page without a registration.
      // Where there is one, the wait is capped at ten seconds.
      const registrations = (await navigator.serviceWorker?.getRegistrations()) ?? [];
      if (registrations.length > 0)
        await Promise.race([
          navigator.serviceWorker.ready,
          new Promise((done) => setTimeout(done, 10_000)),
        ]);
    });
    // The HTTP cache and any worker belong to the context and outlive the page, so the next page
    // starts with them while this one no longer uses the processor.
    await page.close();
    // The new page gets its own session, throttled again and with counters from zero.
    const again = await start(await context.newPage(), url);
    return {
      wholeScreen: first.wholeScreen,
      fcp: first.fcp,
      html: first.bytes.Document,
      script: first.bytes.Script,
      css: first.bytes.Stylesheet,
      picture: first.bytes.Image,
      rotationWork:
        rotation.ScriptDuration + rotation.RecalcStyleDuration + rotation.LayoutDuration,
      rotation,
      repeatWholeScreen: again.wholeScreen,
      repeatFcp: again.fcp,
      repeatFromWorker: again.fromWorker.responses,
      boxes: layout,
    };
  } finally {
    await context.close();
  }
}

async function expectPicture(page: Page) {
  await page.waitForFunction(() =>
    performance.getEntriesByType("resource").some((entry) => entry.name.includes("astro_moon")),
  );
}

/**
 * Sorts a copy, so the caller's order stays as it was. [3, 1, 2] gives 2, [4, 1, 2, 3] gives 2.5,
 * and an empty list gives 0.
 */
function median(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

async function listen(root?: string) {
  // Port 0 lets the system pick a free port, so the two servers cannot clash; the real one is
  // known only after listen has called back.
  const server = createAppServer(root ? { root } : {});
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

async function main() {
  const repo = fileURLToPath(new URL("../", import.meta.url));
  const app = await listen();
  // Served from the repository's root, so that floor.html is reached under /bench/ and can use
  // files elsewhere in the repository.
  const floor = await listen(repo);
  const urls = { app: `${app.origin}/`, floor: `${floor.origin}/bench/floor.html` };
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const samples: Record<"app" | "floor", Sample[]> = { app: [], floor: [] };
  try {
    // A first start of each, not counted, warms the browser and the servers' compression cache.
    await sample(browser, urls.app);
    await sample(browser, urls.floor);
    for (let round = 0; round < ROUNDS; round += 1) {
      // The order alternates, so that neither page always has the benefit or the cost of going
      // first.
      const order = round % 2 ? (["floor", "app"] as const) : (["app", "floor"] as const);
      // One sample at a time, so that they do not compete for the processor. Index i of both lists
      // then comes from the same round, which the layout check relies on.
      for (const page of order) samples[page].push(await sample(browser, urls[page]));
      process.stdout.write(`round ${round + 1}/${ROUNDS}\r`);
    }
  } finally {
    // Runs after a failed sample too. Servers left listening would keep Node from exiting.
    await browser.close();
    app.server.close();
    floor.server.close();
  }
  const results = report(samples);
  await save(results);
  if (!results.met) {
    console.error("A goal was missed.");
    // Sets the code without stopping the process, so that pending output is still written.
    process.exitCode = 1;
  }
}

interface Row {
  figure: string;
  pick: (sample: Sample) => number;
  /** The app's median must stay at most `most`, or its ratio to the floor's at most `ratio`. */
  goal?: { most: number; text: string } | { ratio: number; text: string };
}

/**
 * The picture and responses of kind Other are left out; the picture has a goal of its own.
 */
const firstLoad = (s: Sample) => s.html + s.script + s.css;
/**
 * The table prints in this order. Rows without a goal only inform and cannot fail the run.
 */
const ROWS: Row[] = [
  {
    figure: "whole screen shown (ms)",
    pick: (s) => s.wholeScreen,
    goal: { ratio: 1.1, text: "ratio ≤ 1.10" },
  },
  { figure: "first contentful paint (ms)", pick: (s) => s.fcp },
  { figure: "HTML, compressed (bytes)", pick: (s) => s.html },
  { figure: "script, compressed (bytes)", pick: (s) => s.script },
  { figure: "CSS, compressed (bytes)", pick: (s) => s.css },
  {
    figure: "first load HTML + script + CSS (bytes)",
    pick: firstLoad,
    goal: { most: 10 * KB, text: "≤ 10 kB" },
  },
  { figure: "picture (bytes)", pick: (s) => s.picture, goal: { most: 60 * KB, text: "≤ 60 kB" } },
  {
    figure: "main-thread work per rotation (ms)",
    pick: (s) => s.rotationWork,
    goal: { ratio: 1.3, text: "ratio ≤ 1.30" },
  },
  { figure: "– of it script (ms)", pick: (s) => s.rotation.ScriptDuration },
  { figure: "– of it style (ms)", pick: (s) => s.rotation.RecalcStyleDuration },
  { figure: "– of it layout (ms)", pick: (s) => s.rotation.LayoutDuration },
  { figure: "repeat start: whole screen shown (ms)", pick: (s) => s.repeatWholeScreen },
  { figure: "repeat start: first contentful paint (ms)", pick: (s) => s.repeatFcp },
  { figure: "repeat start: responses from a service worker", pick: (s) => s.repeatFromWorker },
];

function report(samples: Record<"app" | "floor", Sample[]>) {
  const rows = ROWS.map(({ figure, pick, goal }) => {
    const app = median(samples.app.map(pick));
    const floor = median(samples.floor.map(pick));
    // The ratio of the two medians: 315 ms against 300 ms is 1.05. When the floor's median is 0,
    // as for script on a page with none, there is no ratio.
    const ratio = floor > 0 ? app / floor : null;
    // Null means no goal was set, which differs from a missed one. A ratio goal without a ratio
    // counts as missed.
    const met = !goal
      ? null
      : "most" in goal
        ? app <= goal.most
        : ratio !== null && ratio <= goal.ratio;
    return { figure, app, floor, ratio, goal: goal?.text ?? "", met };
  });
  // The largest difference in any side of any box, pairing sample, element and side by index. A
  // box or sample the floor lacks gives Infinity, which sets off the warning below.
  const layoutGap = Math.max(
    ...samples.app.flatMap((sample, i) =>
      sample.boxes.flatMap((box, j) =>
        box.map((side, k) => Math.abs(side - (samples.floor[i]?.boxes[j]?.[k] ?? Infinity))),
      ),
    ),
  );
  // Whole numbers print as they are, values under 10 with two decimals and larger ones with one:
  // 4, 3.14, 12.3. Null leaves the cell empty.
  const number = (n: number | null) =>
    n === null ? "" : Number.isInteger(n) ? String(n) : n.toFixed(n < 10 ? 2 : 1);
  const table = [
    "| figure | app | floor | app / floor | goal | met |",
    "|---|---:|---:|---:|---|---|",
    ...rows.map(
      (row) =>
        `| ${row.figure} | ${number(row.app)} | ${number(row.floor)} | ${number(row.ratio)} | ${row.goal} | ${row.met === null ? "" : row.met ? "yes" : "**no**"} |`,
    ),
  ];
  console.log(
    [
      `Medians of ${ROUNDS} rounds: ${PHONE.viewport.width}×${PHONE.viewport.height} at ${PHONE.deviceScaleFactor}, touch, CPU ×${CPU_SLOWDOWN},`,
      `${NETWORK.latency} ms round trip, 1.6 Mbit/s down, 750 kbit/s up, cold cache, brotli from loopback.`,
      "",
      ...table,
      "",
      `The floor's title, selectors and button bar lie within ${number(layoutGap)} px of the app's.`,
    ].join("\n"),
  );
  // Allows a pixel for rounding. A larger gap only warns; it does not change met or the exit code.
  if (layoutGap > 1)
    console.warn("The floor no longer looks like the app: bring bench/floor.html in line.");
  // Compared with false so that the null of rows without a goal passes.
  const met = rows.every((row) => row.met !== false);
  return {
    date: new Date().toISOString(),
    conditions: {
      rounds: ROUNDS,
      rotations: ROTATIONS,
      phone: PHONE,
      network: NETWORK,
      cpuSlowdown: CPU_SLOWDOWN,
    },
    met,
    rows,
    layoutGap,
    samples,
  };
}

async function save(results: unknown) {
  // Resolved from this module's place, not the working directory. The slash at the end stays in
  // the path, and the file name is simply appended to it.
  const folder = fileURLToPath(new URL("results/", import.meta.url));
  await mkdir(folder, { recursive: true });
  // Replaces the last run's file. JSON has no Infinity, so such a layout gap is written as null.
  await writeFile(`${folder}latest.json`, `${JSON.stringify(results, null, 2)}\n`);
}

// Must stay below the constants: main reaches ROWS through report, and a const cannot be read
// before its line has run.
await main();
