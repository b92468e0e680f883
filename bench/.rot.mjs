/*
 * Measures how much style, layout and script time one rotation of an emulated phone costs, and how
 * that cost changes when groups of CSS rules are taken out of the app. Two local servers feed one
 * browser. In each round every variant gets a fresh context, has its tweak run in the page, and is
 * then timed idle and rotating. The differences gather in res under the variant's name, and their
 * medians are printed at the end.
 */
import { chromium } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "../scripts/chromium.mjs";
import { createAppServer } from "../scripts/serve.mjs";
import { fileURLToPath } from "node:url";
const listen = async (root) => { const s = createAppServer(root ? { root } : {}); await new Promise((d) => s.listen(0, "127.0.0.1", d)); return s; };
const app = await listen(); const fl = await listen(fileURLToPath(new URL("../", import.meta.url)));
const urls = { app: `http://127.0.0.1:${app.address().port}/`, floor: `http://127.0.0.1:${fl.address().port}/bench/floor.html` };
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
/**
 * Each entry pairs a URL with a function to run in the page, or null. Rules are deleted from the
 * end backwards, because deleteRule(i) moves the later ones down an index.
 */
const variants = {
  floor: [urls.floor, null],
  app: [urls.app, null],
  noHas: [urls.app, () => { const sh = document.styleSheets[0]; const walk = (list, del) => { for (let i = list.cssRules.length - 1; i >= 0; i--) { const r = list.cssRules[i]; if (r.cssRules && !r.selectorText) walk(r, del); else if (r.cssText.includes(":has")) list.deleteRule(i); } }; walk(sh); }],
  noTransition: [urls.app, () => { const sh = document.styleSheets[0]; const walk = (list, del) => { for (let i = list.cssRules.length - 1; i >= 0; i--) { const r = list.cssRules[i]; if (r.cssRules && !r.selectorText) walk(r, del); else if (r.cssText.includes("transition")) list.deleteRule(i); } }; walk(sh); }],
  noOptionRules: [urls.app, () => { const sh = document.styleSheets[0]; const walk = (list, del) => { for (let i = list.cssRules.length - 1; i >= 0; i--) { const r = list.cssRules[i]; if (r.cssRules && !r.selectorText) walk(r, del); else if (r.selectorText && r.selectorText.includes("option")) list.deleteRule(i); } }; walk(sh); }],
  noContainerRules: [urls.app, () => { const sh = document.styleSheets[0]; for (let i = sh.cssRules.length - 1; i >= 0; i--) if (sh.cssRules[i] instanceof CSSContainerRule) sh.deleteRule(i); document.querySelector(".title-section").style.containerType = "normal"; }],
};
const ms = (m, n) => 1000 * (m.find((x) => x.name === n)?.value ?? 0);
const res = {};
for (let round = 0; round < 12; round++) for (const [name, [url, tweak]] of Object.entries(variants)) {
  const ctx = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true });
  const page = await ctx.newPage(); await page.goto(url); if (tweak) await page.evaluate(tweak);
  const cdp = await ctx.newCDPSession(page); await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 }); await cdp.send("Performance.enable");
  // The metrics are running totals, so a run is the reading after less the reading before, over 20
  // steps: style going from 100 to 160 ms gives 3 ms a step.
  const run = async (rot) => { const b = (await cdp.send("Performance.getMetrics")).metrics; for (let i = 0; i < 20; i++) { if (rot) { const { width, height } = page.viewportSize(); await page.setViewportSize({ width: height, height: width }); } await page.evaluate(() => new Promise((d) => requestAnimationFrame(() => requestAnimationFrame(d)))); } const a = (await cdp.send("Performance.getMetrics")).metrics; return ["RecalcStyleDuration", "LayoutDuration", "ScriptDuration"].map((n) => (ms(a, n) - ms(b, n)) / 20); };
  const idle = await run(false); const r = await run(true);
  // Takes off the cost of merely waiting for frames; noise can leave a value below zero.
  (res[name] ??= []).push(r.map((v, i) => v - idle[i]));
  await ctx.close();
}
// Of 12 sorted rounds, index 6 is the upper of the two middle values.
for (const [n, rs] of Object.entries(res)) { const med = (k) => rs.map((r) => r[k]).sort((a, b) => a - b)[6]; console.log(n.padEnd(16), "style", med(0).toFixed(2), "layout", med(1).toFixed(2), "script", med(2).toFixed(2)); }
await browser.close(); app.close(); fl.close();
