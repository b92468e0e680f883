/*
 * Compares how soon several static variants of a page show their whole screen on a slowed phone
 * and network. Every round loads each page once in a fresh context, with mark.js injected to
 * record the time, and res keeps the times by page in round order. That order lets each time be
 * divided by floor.html's from the same round.
 */
import { chromium } from "@playwright/test";
import { fileURLToPath } from "node:url";
import { CHROMIUM_ARGS, chromiumPath } from "../scripts/chromium.mjs";
import { createAppServer } from "../scripts/serve.mjs";
const server = createAppServer({ root: "/tmp/var11" });
await new Promise((d) => server.listen(0, "127.0.0.1", d));
const base = `http://127.0.0.1:${server.address().port}/`;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
const pages = ["floor.html", "index.html", "nofont.html", "nocq.html", "norule.html"];
const res = Object.fromEntries(pages.map((p) => [p, []]));
for (let r = 0; r < 30; r++) for (const p of pages) {
  const ctx = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true });
  await ctx.addInitScript({ path: fileURLToPath(new URL("mark.js", import.meta.url)) });
  // Requests for .js files fail, so HTML and CSS alone are timed; mark.js still runs, as it is
  // injected and not requested.
  await ctx.route(/\.js$/, (route) => route.abort());
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 150, downloadThroughput: 200000, uploadThroughput: 93750 });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await page.goto(base + p, { waitUntil: "commit" });
  await page.waitForFunction(() => window.__bench.marks.wholeScreen > 0);
  res[p].push(await page.evaluate(() => window.__bench.marks.wholeScreen));
  await ctx.close();
}
const med = (a) => [...a].sort((x, y) => x - y)[a.length >> 1];
/**
 * Median of the per-round ratios, not the ratio of the medians.
 */
const ratio = (p) => med(res[p].map((v, i) => v / res["floor.html"][i]));
for (const p of pages) console.log(p.padEnd(18), med(res[p]).toFixed(1), ratio(p).toFixed(3));
await browser.close(); server.close();
