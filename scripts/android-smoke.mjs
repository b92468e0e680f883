// @ts-check
// Start-up smoke test of the APK on a running emulator or phone, through adb alone: install,
// launch, wait for the WebView's screen, then read the screen back (screenshot pixels and a
// UI dump) upright, rotated, and with the system font at 1.3 and 2.0.
// Usage: npm run android:smoke -- --webview below-140|140-or-later [--apk PATH] [--out DIR]
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { webViewFloor } from "../build-plugins/targets.mjs";
import frame from "../frame.json" with { type: "json" };
import { APP_ID, APP_LABEL, buildTool, DEBUG_APK, parseBadging } from "./android-apk.mjs";
import { runCommand } from "./cli.mjs";

/** The frame's background, as the bars must show it: [red, green, blue]. */
export const BACKGROUND = (frame.background.slice(1).match(/../g) ?? []).map((hex) =>
  Number.parseInt(hex, 16),
);
/** The oldest WebView the app supports (package.json's browserslist). */
export const WEBVIEW_FLOOR = webViewFloor();
/** From this WebView on, the safe-area plugin reports the bars through env(); before, it pads. */
export const WEBVIEW_INSETS = 140;

/** @typedef {{ left: number, top: number, right: number, bottom: number }} Box */
/** @typedef {{ text: string, desc: string, className: string, bounds: Box }} UiNode */

/**
 * The nodes of a `uiautomator dump`, with their text, description, class and bounds.
 * @param {string} xml
 * @returns {UiNode[]}
 */
export function parseUiDump(xml) {
  /** @param {string} s */
  const fromXml = (s) =>
    s
      .replaceAll("&lt;", "<")
      .replaceAll("&gt;", ">")
      .replaceAll("&quot;", '"')
      .replaceAll("&apos;", "'")
      .replaceAll("&amp;", "&");
  return [...xml.matchAll(/<node\b([^>]*?)\/?>/g)].map(([, attrs = ""]) => {
    /** @param {string} name */
    const attr = (name) => fromXml(new RegExp(`\\b${name}="([^"]*)"`).exec(attrs)?.[1] ?? "");
    const [left = 0, top = 0, right = 0, bottom = 0] = (
      /\[(-?\d+),(-?\d+)\]\[(-?\d+),(-?\d+)\]/.exec(attr("bounds")) ?? []
    )
      .slice(1)
      .map(Number);
    return {
      text: attr("text"),
      desc: attr("content-desc"),
      className: attr("class"),
      bounds: { left, top, right, bottom },
    };
  });
}

/**
 * The WebView's major version from `dumpsys webviewupdate`, or undefined.
 * @param {string} text
 */
export function parseWebViewMajor(text) {
  const found = /Current WebView package \(name, version\): \([^,]+, (\d+)\./.exec(text);
  return found ? Number(found[1]) : undefined;
}

/**
 * The label of the app's task in `dumpsys activity recents`: the label its task description
 * carries, or null where the task has none (the system then shows the activity's label).
 * @param {string} text
 * @param {string} appId
 */
export function parseTaskLabel(text, appId) {
  const blocks = text.split(/\n(?=\s*\* Recent #)/);
  const ours = blocks.find((block) => block.includes(`${appId}/`));
  if (ours === undefined) return undefined;
  const label =
    /TaskDescription Label: (.*?) Icon/.exec(ours)?.[1] ?? /label="([^"]*)"/.exec(ours)?.[1];
  return label === undefined || label === "null" ? null : label;
}

/**
 * Decoded screenshot pixels.
 * @typedef {{ data: Buffer, width: number, height: number, channels: number }} Pixels
 */

/** @param {Buffer} png @returns {Promise<Pixels>} */
export async function decode(png) {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: info.channels };
}

/**
 * The most common colour in `box`: the background there, whatever icons or text sit on it.
 * @param {Pixels} pixels
 * @param {Box} box
 */
export function dominantColour(pixels, box) {
  /** @type {Map<number, number>} */
  const counts = new Map();
  forEachPixel(pixels, box, (r, g, b) => {
    const key = (r << 16) | (g << 8) | b;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  });
  let best = 0;
  let bestCount = -1;
  for (const [key, count] of counts) {
    if (count > bestCount) [best, bestCount] = [key, count];
  }
  return [(best >> 16) & 255, (best >> 8) & 255, best & 255];
}

/**
 * The bounding box of the ink in `box`: pixels far from its dominant colour (text, arrows).
 * @param {Pixels} pixels
 * @param {Box} box
 * @returns {Box | null}
 */
export function inkBox(pixels, box) {
  const [r0 = 0, g0 = 0, b0 = 0] = dominantColour(pixels, box);
  /** @type {Box | null} */
  let ink = null;
  forEachPixel(pixels, box, (r, g, b, x, y) => {
    if (Math.max(Math.abs(r - r0), Math.abs(g - g0), Math.abs(b - b0)) < 64) return;
    ink ??= { left: x, top: y, right: x + 1, bottom: y + 1 };
    ink.left = Math.min(ink.left, x);
    ink.top = Math.min(ink.top, y);
    ink.right = Math.max(ink.right, x + 1);
    ink.bottom = Math.max(ink.bottom, y + 1);
  });
  return ink;
}

/**
 * @param {Pixels} pixels
 * @param {Box} box
 * @param {(r: number, g: number, b: number, x: number, y: number) => void} visit
 */
function forEachPixel({ data, width, height, channels }, box, visit) {
  for (let y = Math.max(0, box.top); y < Math.min(height, box.bottom); y++) {
    for (let x = Math.max(0, box.left); x < Math.min(width, box.right); x++) {
      const i = (y * width + x) * channels;
      visit(data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0, x, y);
    }
  }
}

/** @param {Box} a @param {Box} b */
const overlap = (a, b) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** @param {Box} inner @param {Box} outer */
const inside = (inner, outer) =>
  inner.left >= outer.left &&
  inner.top >= outer.top &&
  inner.right <= outer.right &&
  inner.bottom <= outer.bottom;

/**
 * Reads one screen back: the frame's colour behind the status bar (top `barPx`) and the
 * navigation bar (bottom `barPx`), the title "#Tavrel" and "Book Ride", the form rows (the
 * three selectors and the button) apart and on the screen, and every text inside its box,
 * not cut off. Returns the problems found (none when right) and the figures it measured.
 * A row's text is read inside its box less `cornerPx` at the sides, clear of the rounded
 * corners; text that reaches that inner box's edge is cut off.
 * @param {Pixels} pixels
 * @param {UiNode[]} nodes
 * @param {{ barPx: number, cornerPx: number }} sizes
 */
export function checkScreen(pixels, nodes, { barPx, cornerPx }) {
  /** @type {string[]} */
  const problems = [];
  const screen = { left: 0, top: 0, right: pixels.width, bottom: pixels.height };
  const bars = {
    status: dominantColour(pixels, { ...screen, bottom: barPx }),
    navigation: dominantColour(pixels, { ...screen, top: pixels.height - barPx }),
  };
  for (const [bar, colour] of Object.entries(bars)) {
    if (colour.some((c, i) => Math.abs(c - (BACKGROUND[i] ?? 0)) > 2)) {
      problems.push(`${bar} bar area is rgb(${colour}), not the frame's ${frame.background}`);
    }
  }
  /** @param {string} text */
  const find = (text) => nodes.find((n) => n.text === text || n.desc === text);
  const title = find("#Tavrel");
  const button = find("Book Ride");
  if (!title) problems.push('no "#Tavrel" on the screen');
  if (!button) problems.push('no "Book Ride" on the screen');
  const selectors = nodes.filter((n) => n.className === "android.widget.Spinner");
  if (selectors.length !== 3) problems.push(`${selectors.length} selectors, not 3`);
  const rows = [...selectors, ...(button ? [button] : [])];
  rows.forEach((row, i) => {
    if (!inside(row.bounds, screen)) problems.push(`row ${i + 1} runs off the screen`);
    for (const other of rows.slice(i + 1)) {
      if (overlap(row.bounds, other.bounds)) problems.push(`row ${i + 1} overlaps another row`);
    }
  });
  /** @type {Record<string, number>} */
  const textHeights = {};
  /** @type {[string, UiNode | undefined][]} */
  const texts = [
    ["title", title],
    ["button", button],
    ...selectors.map((node, i) => /** @type {[string, UiNode]} */ ([`selector ${i + 1}`, node])),
  ];
  for (const [name, node] of texts) {
    if (!node) continue;
    const { left, top, right, bottom } = node.bounds;
    const isTitle = name === "title";
    const area = isTitle
      ? node.bounds
      : { left: left + cornerPx, top, right: right - cornerPx, bottom };
    const ink = inkBox(pixels, area);
    if (!ink) {
      problems.push(`${name} shows no text`);
      continue;
    }
    // The height from the text alone: a row's left part, clear of the selector's arrow.
    const words = isTitle
      ? ink
      : inkBox(pixels, { ...area, right: area.left + 0.6 * (area.right - area.left) });
    textHeights[name] = words ? words.bottom - words.top : 0;
    // The title only has to stay clear of the screen's edges.
    const clear = isTitle
      ? { left: 1, top: 1, right: pixels.width - 1, bottom: pixels.height - 1 }
      : { left: area.left + 1, top: area.top + 1, right: area.right - 1, bottom: area.bottom - 1 };
    if (!inside(ink, clear)) problems.push(`${name}'s text is cut off`);
  }
  return { problems, bars, textHeights };
}

/**
 * Problems in how the text followed the system font: the button's and the selectors' text
 * measured at `larger` must be taller than at `base` by at least half the scale step.
 * @param {Record<string, number>} base
 * @param {Record<string, number>} larger
 * @param {number} step the ratio of the two font scales
 */
export function growthProblems(base, larger, step) {
  const problems = [];
  for (const [name, height] of Object.entries(base)) {
    const grown = larger[name];
    if (grown === undefined) continue;
    // The title is fitted to its space, which does not grow; the rows' text follows the font.
    if (name === "title") continue;
    const least = 1 + (step - 1) * 0.5;
    if (grown < height * least) {
      problems.push(`${name}'s text is ${grown} px high, from ${height} px: it did not grow`);
    }
  }
  return problems;
}

const ADB_OPTIONS = { maxBuffer: 64 * 1024 * 1024, timeout: 120_000 };

/** @param {string[]} args */
const adb = (args) => execFileSync("adb", args, { ...ADB_OPTIONS, encoding: "utf8" });

/** @param {string[]} args */
const adbBytes = (args) => execFileSync("adb", args, ADB_OPTIONS);

const sleep = (/** @type {number} */ ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until the app's screen is drawn and still; returns its UI dump and screenshot. */
async function settledScreen() {
  const deadline = Date.now() + 90_000;
  while (Date.now() < deadline) {
    await sleep(2000);
    try {
      adb(["shell", "uiautomator", "dump", "/sdcard/tavrel-ui.xml"]);
    } catch {
      continue; // the dump fails while the window changes
    }
    const xml = adb(["exec-out", "cat", "/sdcard/tavrel-ui.xml"]);
    const nodes = parseUiDump(xml);
    if (nodes.some((n) => n.text === "Book Ride" || n.desc === "Book Ride")) {
      await sleep(1500); // the title's fit and the last frame
      return { xml, png: adbBytes(["exec-out", "screencap", "-p"]) };
    }
  }
  throw new Error('The screen did not show "Book Ride" within 90 s');
}

/** @type {import("./cli.mjs").Command} */
const COMMAND = {
  name: "node scripts/android-smoke.mjs",
  about: "Installs and starts the APK on the device adb reaches, and checks its screen.",
  options: {
    webview: {
      type: "string",
      value: "below-140|140-or-later",
      choices: ["below-140", "140-or-later"],
      help: "fail unless the device's WebView is of this kind",
    },
    apk: { type: "string", value: "PATH", help: `the APK (default ${DEBUG_APK})` },
    out: { type: "string", value: "DIR", help: "where the screenshots go (default android-smoke)" },
  },
};

/** @param {Record<string, unknown>} values */
async function main(values) {
  const out = /** @type {string} */ (values.out ?? "android-smoke");
  const apk = /** @type {string} */ (values.apk ?? DEBUG_APK);
  mkdirSync(out, { recursive: true });
  /** @type {string[]} */
  const problems = [];

  const webView = parseWebViewMajor(adb(["shell", "dumpsys", "webviewupdate"]));
  console.log(
    `Android ${adb(["shell", "getprop", "ro.build.version.release"]).trim()}, WebView ${webView}`,
  );
  if (webView === undefined || webView < WEBVIEW_FLOOR) {
    throw new Error(
      `WebView ${webView} is below the app's floor ${WEBVIEW_FLOOR}: pick another image`,
    );
  }
  const wanted = values.webview;
  if (wanted && webView < WEBVIEW_INSETS !== (wanted === "below-140")) {
    throw new Error(`This image's WebView is ${webView}, not ${wanted}: pick another image`);
  }

  const density = Number(/(\d+)\s*$/.exec(adb(["shell", "wm", "density"]).trim())?.[1] ?? 160);
  // Inside both bars in every navigation mode: the status bar is 24 dp or more, the gesture
  // bar 16 dp or more.
  const barPx = Math.floor((16 * density) / 160);
  // Wider than the rows' 10 px corners.
  const cornerPx = Math.ceil((12 * density) / 160);

  adb(["install", "-r", apk]);
  /** @param {string} key @param {string} value */
  const setting = (key, value) => adb(["shell", "settings", "put", "system", key, value]);
  setting("accelerometer_rotation", "0");
  setting("user_rotation", "0");
  setting("font_scale", "1.0");
  adb(["shell", "am", "start", "-W", "-n", `${APP_ID}/.MainActivity`]);

  /** @param {string} name */
  const look = async (name) => {
    const { xml, png } = await settledScreen();
    writeFileSync(join(out, `${name}.png`), png);
    writeFileSync(join(out, `${name}.xml`), xml);
    const result = checkScreen(await decode(png), parseUiDump(xml), { barPx, cornerPx });
    console.log(
      `${name}: bars ${JSON.stringify(result.bars)}, text heights ${JSON.stringify(result.textHeights)}`,
    );
    problems.push(...result.problems.map((p) => `${name}: ${p}`));
    return result.textHeights;
  };

  await look("portrait");
  setting("user_rotation", "1");
  await look("landscape");
  setting("user_rotation", "0");
  const base = await look("portrait-again");

  let previous = { scale: 1, heights: base };
  for (const scale of [1.3, 2.0]) {
    setting("font_scale", String(scale));
    await sleep(3000); // the activity starts again for the new font scale
    const heights = await look(`font-scale-${scale}`);
    problems.push(
      ...growthProblems(previous.heights, heights, scale / previous.scale).map(
        (p) => `font ${scale}: ${p}`,
      ),
    );
    previous = { scale, heights };
  }
  setting("font_scale", "1.0");

  const taskLabel = parseTaskLabel(adb(["shell", "dumpsys", "activity", "recents"]), APP_ID);
  const activityLabel = parseBadging(
    execFileSync(buildTool("aapt2"), ["dump", "badging", apk], {
      encoding: "utf8",
    }),
  ).activityLabel;
  if (taskLabel === undefined) problems.push("the app's task is not among the recent tasks");
  const shown = taskLabel ?? activityLabel;
  console.log(`Task label: ${taskLabel ?? `none of its own, so the activity's: ${activityLabel}`}`);
  if (shown !== APP_LABEL) problems.push(`the task list shows "${shown}", not "${APP_LABEL}"`);

  if (problems.length > 0) throw new Error(`Smoke test failed:\n- ${problems.join("\n- ")}`);
  console.log(`Smoke test passed on WebView ${webView}; screenshots in ${out}/`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main(runCommand(COMMAND).values).catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exitCode = 1;
  });
}
