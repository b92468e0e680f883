// @ts-check
// Smoke test of the APK on a running emulator or phone: a release row's APK first proves
// itself the release, before any device is asked; then it checks that the device is the API
// level and carries the WebView its row asks for, installs the APK, checks what the system
// shows of the app (the bars, the names a screen reader announces, back leaving it without a
// crash), then runs the engine table's Android row inside the app's own WebView (driven over
// adb by Playwright), with screenshots and launch figures kept in --out. The readers of adb's
// output live here.
// Usage: npm run android:smoke -- --api-level 34|37.0 --webview below-140|140-or-later
//                                 [--apk PATH] [--variant debug|release] [--out DIR]
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { fail, runCommand } from "../../cli/command.mjs";
import app from "../../config/app.json" with { type: "json" };
import { SPOKEN_NAMES } from "../../config/screen.mjs";
import { webViewFloor } from "../../config/targets.mjs";
import { APP_ID, checkApk, DEBUG_APK } from "./check-apk.mjs";
import { checkMinified } from "./dex.mjs";
import { adbTool, MissingTool } from "./sdk.mjs";

/** The variable naming the SHA-256 of the key the release row's APK must be signed by. */
export const RELEASE_SIGNER = "TAVREL_RELEASE_SIGNER";

/** The Playwright file whose Android row runs in the app's WebView. */
export const ANDROID_ROW = "tests/browser/engines.test.ts";

/** The app's background, as the bars must show it: [red, green, blue]. */
export const BACKGROUND = (app.background.slice(1).match(/../g) ?? []).map((hex) =>
  Number.parseInt(hex, 16),
);
/** The oldest WebView the app supports (package.json's browserslist). */
export const WEBVIEW_FLOOR = webViewFloor();
/** From this WebView on, env(safe-area-inset-*) reports the bars; before, the shell handles them. */
export const WEBVIEW_INSETS = 140;

/** Device pixels, edges from the screen's top left. @typedef {{ left: number, top: number, right: number, bottom: number }} ScreenBox */
/** @typedef {{ text: string, desc: string, hint: string, className: string, pkg: string, bounds: ScreenBox }} UiNode */

/** @param {string} text @returns {ScreenBox} */
function box(text) {
  const [left = 0, top = 0, right = 0, bottom = 0] = (
    /\[(-?\d+),(-?\d+)\]\[(-?\d+),(-?\d+)\]/.exec(text) ?? []
  )
    .slice(1)
    .map(Number);
  return { left, top, right, bottom };
}

/**
 * The WebView's major version from `dumpsys webviewupdate`: the package in use, not a valid
 * or preferred one; undefined where none is in use.
 * @param {string} text
 */
export function parseWebViewMajor(text) {
  const found = /Current WebView package \(name, version\): \([^,]+, (\d+)\./.exec(text);
  return found ? Number(found[1]) : undefined;
}

/**
 * Why this image cannot stand for its row, or null when it can: its WebView must be at least
 * the app's floor, and below 140 or 140 and later as the row says.
 * @param {number | undefined} major
 * @param {string | undefined} wanted "below-140" or "140-or-later"
 */
export function webViewGateProblem(major, wanted, floor = WEBVIEW_FLOOR) {
  if (major === undefined) return "the image reports no WebView in use";
  if (major < floor) return `WebView ${major} is below the app's floor ${floor}`;
  if (wanted !== undefined && !["below-140", "140-or-later"].includes(wanted)) {
    return `unknown --webview ${wanted}: below-140 or 140-or-later`;
  }
  if (wanted !== undefined && major < WEBVIEW_INSETS !== (wanted === "below-140")) {
    return `this image's WebView is ${major}, not ${wanted}: pick another image`;
  }
  return null;
}

/**
 * Why the device is not the API level its row names, or null. The row names it as sdkmanager
 * publishes it: "34", or "37.0" where the level carries its minor version; the device reports
 * `ro.build.version.sdk` and, from Android 16 on, `ro.build.version.sdk_minor`.
 * @param {string | undefined} wanted
 * @param {{ sdk: string, minor: string }} device getprop's answers, as printed
 */
export function apiLevelProblem(wanted, { sdk, minor }) {
  const match = /^(\d+)(?:\.(\d+))?$/.exec(wanted ?? "");
  if (!match)
    return `unknown --api-level ${JSON.stringify(wanted ?? "")}: a level such as 34 or 37.0`;
  const [major = "", minorWanted] = match.slice(1);
  const [sdkNow, minorNow] = [sdk.trim(), minor.trim()];
  const level = minorNow ? `${sdkNow}.${minorNow}` : sdkNow;
  const sameMinor = minorWanted === undefined || Number(minorNow || 0) === Number(minorWanted);
  return sdkNow === major && sameMinor
    ? null
    : `the device is API ${level || "unknown"}, not ${wanted}`;
}

/**
 * What `am start -W` reports: the launch's state and times in ms. Throws where the activity
 * did not start (am exits 0 on most of its failures).
 * @param {string} text
 */
export function parseAmStart(text) {
  const field = (/** @type {string} */ name) =>
    new RegExp(`^${name}: (.*)$`, "m").exec(text)?.[1]?.trim();
  const error = /^Error(?: type \d+|:.*)$/m.exec(text)?.[0];
  if (error) throw new Error(`am start failed: ${error}`);
  if (field("Status") !== "ok") throw new Error(`am start did not report "Status: ok":\n${text}`);
  const number = (/** @type {string} */ name) => {
    const value = field(name);
    return value === undefined ? undefined : Number(value);
  };
  return {
    launchState: field("LaunchState"),
    totalTime: number("TotalTime"),
    waitTime: number("WaitTime"),
  };
}

/**
 * A `uiautomator dump`: the screen's rotation and the nodes with their text, description,
 * class, package and bounds.
 * @param {string} xml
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
  if (!/<hierarchy\b/.test(xml)) throw new Error("not a UI dump: no <hierarchy>");
  const rotation = Number(/<hierarchy\b[^>]*\brotation="(\d)"/.exec(xml)?.[1] ?? Number.NaN);
  /** @type {UiNode[]} */
  const nodes = [...xml.matchAll(/<node\b([^>]*?)\/?>/g)].map(([, attrs = ""]) => {
    /** @param {string} name */
    const attr = (name) => fromXml(new RegExp(`\\s${name}="([^"]*)"`).exec(attrs)?.[1] ?? "");
    return {
      text: attr("text"),
      desc: attr("content-desc"),
      hint: attr("hint"),
      className: attr("class"),
      pkg: attr("package"),
      bounds: box(attr("bounds")),
    };
  });
  return { rotation, nodes };
}

/**
 * Takes a fresh UI dump through `shell`: the file is removed first and the tool's success
 * line required, since uiautomator exits 0 when it writes nothing ("ERROR: could not get idle
 * state.", "null root node returned by UiTestAutomationBridge.") and an old file would then
 * be read as the new screen.
 * @param {(command: string) => Promise<string>} shell
 * @param {string} [file]
 */
export async function freshUiDump(shell, file = "/data/local/tmp/tavrel-ui.xml") {
  await shell(`rm -f ${file}`);
  const said = await shell(`uiautomator dump ${file}`);
  // The tool's own spelling.
  if (!said.includes(`UI hierchary dumped to: ${file}`)) {
    throw new Error(`uiautomator dump failed: ${said.trim() || "no output"}`);
  }
  return parseUiDump(await shell(`cat ${file}`));
}

/**
 * The system bars' frames on the screen, in device pixels, from `dumpsys window`: the visible,
 * non-empty status and navigation bar sources of the display's inset state, under its
 * (Window)InsetsStateController (Android 11 and 12 print `InsetsSource type=ITYPE_STATUS_BAR
 * frame=[..][..] visible=true`, later ones `InsetsSource id=.. type=statusBars frame=..`, and
 * from Android 16 a source attached to an edge `attachedInsets=Insets{..}` in place of its frame).
 * @param {string} text
 * @returns {{ kind: "status" | "navigation", frame: ScreenBox }[]}
 */
export function parseBars(text) {
  const lines = text.split("\n");
  const indent = (/** @type {string | undefined} */ line) =>
    /^\s*/.exec(line ?? "")?.[0].length ?? 0;
  /** The lines after `start` indented deeper than it: its block. */
  const block = (/** @type {number} */ start, /** @type {string[]} */ from) => {
    const end = from.findIndex(
      (line, i) => i > start && line.trim() !== "" && indent(line) <= indent(from[start]),
    );
    return from.slice(start, end < 0 ? undefined : end);
  };
  // The display's own state: its controller's InsetsState, not the providers listed after it
  // nor a window's last reported state, either of which may be older.
  const controller = lines.findIndex((line) => /^\s*(Window)?InsetsStateController\b/.test(line));
  let section = lines;
  if (controller >= 0) {
    const inController = block(controller, lines);
    const state = inController.findIndex((line) => /^\s*InsetsState\b/.test(line));
    section = state >= 0 ? block(state, inController) : inController;
  }
  /** @type {{ kind: "status" | "navigation", frame: ScreenBox }[]} */
  const bars = [];
  const seen = new Set();
  // A source attached to the display's edge (Android 16 and later) prints its insets from the
  // display frame instead of a frame of its own.
  const display = /mDisplayFrame=Rect\((-?\d+), (-?\d+) - (-?\d+), (-?\d+)\)/
    .exec(section.join("\n"))
    ?.slice(1)
    .map(Number);
  for (const [source = ""] of section.join("\n").matchAll(/InsetsSource\b.*/g)) {
    const type = /\btype=(\w+)/.exec(source)?.[1] ?? "";
    const kind = /^(ITYPE_STATUS_BAR|statusBars)$/.test(type)
      ? "status"
      : /^(ITYPE_NAVIGATION_BAR|navigationBars)$/.test(type)
        ? "navigation"
        : undefined;
    if (!kind || !/\bvisible=true\b/.test(source)) continue;
    const frame = sourceFrame(source, display);
    if (!frame) continue;
    const key = `${kind} ${JSON.stringify(frame)}`;
    if (frame.right <= frame.left || frame.bottom <= frame.top || seen.has(key)) continue;
    seen.add(key);
    bars.push({ kind, frame });
  }
  return bars;
}

/**
 * Whether the device has a navigation bar at all, whatever its state: a navigation bar
 * window (NavigationBar0), or a non-empty navigation bar source anywhere in the dump.
 * @param {string} text `dumpsys window`
 */
export function hasNavigationBar(text) {
  if (/Window\{[0-9a-f]+ u\d+ NavigationBar\d*\}/.test(text)) return true;
  const sources = text.matchAll(
    /InsetsSource\b.*\btype=(?:navigationBars|ITYPE_NAVIGATION_BAR)\b.*/g,
  );
  return [...sources].some(([source]) => {
    const frame = sourceFrame(source, [0, 0, 1, 1]);
    return frame !== undefined && frame.right > frame.left && frame.bottom > frame.top;
  });
}

/**
 * What the display's inset state lacks: a status bar, and the navigation bar wherever the
 * device has one. Without them there is nothing to keep the page clear of.
 * @param {string} text `dumpsys window`
 */
export function barProblems(text) {
  const kinds = parseBars(text).map((bar) => bar.kind);
  const problems = [];
  if (!kinds.includes("status")) problems.push("dumpsys window shows no visible status bar");
  if (hasNavigationBar(text) && !kinds.includes("navigation")) {
    problems.push("the device has a navigation bar and dumpsys window shows none visible");
  }
  return problems;
}

/**
 * An inset source's frame: its `frame=[l,t][r,b]`, or the strip its `attachedInsets=Insets{..}`
 * takes off the display frame [left, top, right, bottom].
 * @param {string} source
 * @param {number[] | undefined} display
 * @returns {ScreenBox | undefined}
 */
function sourceFrame(source, display) {
  const framed = /\bframe=(\[-?\d+,-?\d+\]\[-?\d+,-?\d+\])/.exec(source)?.[1];
  if (framed) return box(framed);
  const attached =
    /\battachedInsets=Insets\{left=(\d+), top=(\d+), right=(\d+), bottom=(\d+)\}/.exec(source);
  if (!attached || !display) return undefined;
  const [l = 0, t = 0, r = 0, b = 0] = attached.slice(1).map(Number);
  const [left = 0, top = 0, right = 0, bottom = 0] = display;
  if (t > 0) return { left, top, right, bottom: top + t };
  if (b > 0) return { left, top: bottom - b, right, bottom };
  if (l > 0) return { left, top, right: left + l, bottom };
  if (r > 0) return { left: right - r, top, right, bottom };
  return undefined;
}

/** @param {ScreenBox} a @param {ScreenBox} b */
const overlaps = (a, b) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/**
 * Where boxes the page measured (CSS pixels of its viewport) lie on the screen, and which of
 * them reach under a system bar. `webView` is the WebView's frame on the screen (from a UI
 * dump), `scale` the page's devicePixelRatio. A box may touch a bar, not enter it.
 * @param {Record<string, { x: number, y: number, width: number, height: number }>} boxes
 * @param {{ webView: ScreenBox, scale: number, bars: { kind: string, frame: ScreenBox }[] }} screen
 */
export function underBars(boxes, { webView, scale, bars }) {
  // No bar read is no bar cleared.
  const problems = bars.length === 0 ? ["no system bar to measure the page against"] : [];
  for (const [name, { x, y, width, height }] of Object.entries(boxes)) {
    const onScreen = {
      left: webView.left + x * scale,
      top: webView.top + y * scale,
      right: webView.left + (x + width) * scale,
      bottom: webView.top + (y + height) * scale,
    };
    // Half a device pixel of rounding either way.
    const inner = {
      left: onScreen.left + 0.5,
      top: onScreen.top + 0.5,
      right: onScreen.right - 0.5,
      bottom: onScreen.bottom - 0.5,
    };
    for (const bar of bars) {
      if (overlaps(inner, bar.frame)) {
        const [l, t, r, b] = [onScreen.left, onScreen.top, onScreen.right, onScreen.bottom].map(
          Math.round,
        );
        const { left, top, right, bottom } = bar.frame;
        problems.push(
          `${name} [${l},${t}][${r},${b}] reaches under the ${bar.kind} bar [${left},${top}][${right},${bottom}]`,
        );
      }
    }
  }
  return problems;
}

/**
 * Whether a rotation is over: the page reports a size of the new orientation, and the system
 * its rotation (0 upright, 1 turned a quarter) with the WebView's frame turned too. Until
 * then the old layout is still the one on the screen.
 * @param {boolean} landscape
 * @param {{ page: { width: number, height: number }, rotation: number, webView: ScreenBox }} now
 */
export function rotationDone(landscape, { page, rotation, webView }) {
  const frameWide = webView.right - webView.left > webView.bottom - webView.top;
  return (
    rotation === (landscape ? 1 : 0) &&
    page.width > page.height === landscape &&
    frameWide === landscape
  );
}

/**
 * The app task's label in `dumpsys activity recents`: the label of its task description, or
 * null where it carries none; undefined where the app has no recent task.
 * @param {string} text
 * @param {string} appId
 */
export function parseTaskLabel(text, appId) {
  const blocks = text.split(/\n(?=\s*\* Recent #)/);
  const ours = blocks.find(
    (block) =>
      /^\s*\* Recent #/.test(block) &&
      (block.includes(`:${appId} `) ||
        block.includes(`:${appId}}`) ||
        block.includes(`realActivity=${appId}/`)),
  );
  if (ours === undefined) return undefined;
  const label = /TaskDescription Label: (.*?) Icon/.exec(ours)?.[1];
  return label === undefined || label === "null" ? null : label;
}

/**
 * What is wrong with the app's entry among the recent tasks: it must be there, any label its
 * task carries must be `label`, and the recents screen (a UI dump of it) must show `label`
 * in the system's own views, not in the app's.
 * @param {{ recents: string, overview: UiNode[] }} read
 * @param {{ appId: string, label: string }} app
 */
export function taskLabelProblems({ recents, overview }, { appId, label }) {
  const problems = [];
  const taskLabel = parseTaskLabel(recents, appId);
  if (taskLabel === undefined) problems.push("the app's task is not among the recent tasks");
  if (taskLabel && taskLabel !== label) {
    problems.push(`the app's task is labelled "${taskLabel}", not "${label}"`);
  }
  const shown = overview.some(
    (node) => node.pkg !== appId && (node.text.trim() === label || node.desc.trim() === label),
  );
  if (!shown) problems.push(`the recents screen shows no "${label}"`);
  return problems;
}

/**
 * The name a screen reader announces for a node: its content description when that is set,
 * else its text. Visible words never stand in for a description that says something else.
 * @param {UiNode} node
 */
export const spokenName = (node) => node.desc.trim() || node.text.trim();

/**
 * The spoken names missing from the app's part of a UI dump: each must be a node's spoken
 * name, or a part of one that a comma sets apart, or begin one (a selector may announce its
 * label with its value, either way round).
 * @param {UiNode[]} nodes
 */
export function spokenNameProblems(nodes, names = SPOKEN_NAMES, appId = APP_ID) {
  const said = nodes.filter((node) => node.pkg === appId).map(spokenName);
  return names
    .filter(
      (name) =>
        !said.some((text) => text.startsWith(`${name} `) || text.split(/,\s*/).includes(name)),
    )
    .map((name) => `the screen announces no "${name}"`);
}

/**
 * The component of the resumed activity in `dumpsys activity activities`, or undefined.
 * @param {string} text
 */
export function resumedActivity(text) {
  // mResumedActivity: up to Android 13; ResumedActivity: and topResumedActivity= later.
  const found = /(?:^|\s)(?:m|top)?ResumedActivity[:=] ?ActivityRecord\{\S+ u\d+ (\S+)/;
  return found.exec(text)?.[1];
}

/**
 * What is wrong after back was pressed in the app: it must have left the screen, and the
 * crash log must hold nothing of it.
 * @param {{ resumed: string, crashLog: string }} after
 */
export function backProblems({ resumed, crashLog }, appId = APP_ID) {
  const problems = [];
  const now = resumedActivity(resumed);
  if (now === undefined) problems.push("dumpsys activity names no resumed activity after back");
  else if (now.startsWith(`${appId}/`)) problems.push(`back left ${now} on the screen`);
  const crash = new RegExp(`^.*Process: ${appId.replaceAll(".", "\\.")}(?:,| |$).*$`, "m").exec(
    crashLog,
  );
  if (crash) problems.push(`the app crashed: ${crash[0].trim()}`);
  return problems;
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
 * The most common colour in `area`: the background there, whatever icons or text sit on it.
 * @param {Pixels} pixels
 * @param {ScreenBox} area
 */
export function dominantColour({ data, width, height, channels }, area) {
  /** @type {Map<number, number>} */
  const counts = new Map();
  for (let y = Math.max(0, area.top); y < Math.min(height, area.bottom); y++) {
    for (let x = Math.max(0, area.left); x < Math.min(width, area.right); x++) {
      const i = (y * width + x) * channels;
      const key = ((data[i] ?? 0) << 16) | ((data[i + 1] ?? 0) << 8) | (data[i + 2] ?? 0);
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  let best = 0;
  let bestCount = -1;
  for (const [key, count] of counts) if (count > bestCount) [best, bestCount] = [key, count];
  return [(best >> 16) & 255, (best >> 8) & 255, best & 255];
}

/**
 * Bars that do not show the app's background behind them, read off a device screenshot where
 * each bar is (a side bar in landscape with three-button navigation).
 * @param {Pixels} pixels
 * @param {{ kind: string, frame: ScreenBox }[]} bars
 */
export function barColourProblems(pixels, bars, background = BACKGROUND) {
  const problems = [];
  if (bars.length === 0) problems.push("no system bar found to read");
  for (const bar of bars) {
    const colour = dominantColour(pixels, bar.frame);
    if (colour.some((c, i) => Math.abs(c - (background[i] ?? 0)) > 2)) {
      const { left, top, right, bottom } = bar.frame;
      problems.push(
        `the ${bar.kind} bar [${left},${top}][${right},${bottom}] shows rgb(${colour}), not rgb(${background})`,
      );
    }
  }
  return problems;
}

/** @param {string[]} args */
const adb = (args) => execFileSync(adbTool(), args, { encoding: "utf8", timeout: 180_000 });
/** @param {string} command */
const shell = (command) => adb(["shell", command]);
const pause = (/** @type {number} */ ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Throws unless the APK a release row installs is the release because it says so, not because
 * of its name: not debuggable, signed by `signer`, and R8's code. An empty `signer` is refused
 * before any tool runs, in a line naming $TAVREL_RELEASE_SIGNER.
 * @param {string} apk
 * @param {string} signer
 * @param {Parameters<typeof checkApk>[2]} [versions] what it must say of itself (the project's)
 */
export function checkReleaseApk(apk, signer, versions) {
  checkApk(apk, { release: true, signer, signerName: RELEASE_SIGNER }, versions);
  checkMinified(apk);
}

/** @type {import("../../cli/command.mjs").Command} */
const COMMAND = {
  name: "node tools/android/smoke.mjs",
  about:
    "Installs the APK on the device adb reaches and runs the engine table's Android row in its WebView.",
  options: {
    "api-level": {
      type: "string",
      value: "LEVEL",
      help: "fail unless the device is this API level, as sdkmanager names it (34, 37.0)",
    },
    webview: {
      type: "string",
      value: "below-140|140-or-later",
      choices: ["below-140", "140-or-later"],
      help: "fail unless the device's WebView is of this kind",
    },
    apk: { type: "string", value: "PATH", help: `the APK (default ${DEBUG_APK})` },
    variant: {
      type: "string",
      value: "debug|release",
      choices: ["debug", "release"],
      help: "the build the APK must prove it is, from itself: a release is not debuggable, is signed by $TAVREL_RELEASE_SIGNER and is R8's code (default debug)",
    },
    out: { type: "string", value: "DIR", help: "where the screenshots go (default android-smoke)" },
  },
};

/**
 * What the system shows of the app, started cold: the bars it keeps the page clear of, the
 * names a screen reader announces, and back leaving it without a crash.
 * @param {string} out where the dumps are kept
 */
async function systemProblems(out) {
  shell("logcat -b crash -c");
  parseAmStart(shell(`am start -S -W -n ${APP_ID}/.MainActivity`));
  // The page's names reach the accessibility tree once it has loaded: wait for them, but not
  // past a loaded screen that says the same twice running, which no wait would change.
  let missing = SPOKEN_NAMES.map((name) => `the screen announces no "${name}"`);
  let said = "";
  for (let tries = 0; tries < 60 && missing.length > 0; tries++) {
    try {
      const { nodes } = await freshUiDump(async (command) => shell(command));
      missing = spokenNameProblems(nodes);
      const now = nodes
        .filter((node) => node.pkg === APP_ID)
        .map(spokenName)
        .join("\n");
      if (missing.length > 0 && now.trim() !== "" && now === said) break;
      said = now;
    } catch {
      // The screen was still changing: another dump.
    }
    if (missing.length > 0) await pause(1000);
  }
  const windows = shell("dumpsys window");
  writeFileSync(join(out, "dumpsys-window.txt"), windows);
  const problems = [...missing, ...barProblems(windows)];
  // Back, as the person's device delivers it: the edge swipe under gesture navigation, the key
  // under three-button navigation.
  if (shell("settings get secure navigation_mode").trim() === "2") {
    const [width = 1080, height = 2400] = (
      /(\d+)x(\d+)/.exec(shell("wm size"))?.slice(1) ?? []
    ).map(Number);
    const y = Math.round(height / 2);
    shell(`input swipe 1 ${y} ${Math.round(width / 2)} ${y} 300`);
  } else {
    shell("input keyevent KEYCODE_BACK");
  }
  // Until another activity is resumed (ten seconds at most), then a second for a crash on the
  // way out to reach the log.
  let resumed = "";
  for (let waited = 0; waited < 10_000; waited += 500) {
    resumed = shell("dumpsys activity activities");
    const now = resumedActivity(resumed);
    if (now !== undefined && !now.startsWith(`${APP_ID}/`)) break;
    await pause(500);
  }
  await pause(1000);
  problems.push(...backProblems({ resumed, crashLog: shell("logcat -b crash -d") }));
  return problems;
}

/** @param {Record<string, unknown>} values */
async function main(values) {
  const out = resolve(/** @type {string} */ (values.out ?? "android-smoke"));
  mkdirSync(out, { recursive: true });
  const apk = /** @type {string} */ (values.apk ?? DEBUG_APK);
  // From the APK alone, before any device is asked: its digest first, then the tools.
  if (values.variant === "release") checkReleaseApk(apk, process.env[RELEASE_SIGNER] ?? "");

  if (!/^\S+\tdevice$/m.test(adb(["devices"]))) {
    throw new MissingTool(
      "no Android device on adb: start an emulator or connect a phone with USB debugging on",
    );
  }
  const major = parseWebViewMajor(shell("dumpsys webviewupdate"));
  const device = {
    sdk: shell("getprop ro.build.version.sdk"),
    minor: shell("getprop ro.build.version.sdk_minor"),
  };
  const api = `${device.sdk.trim()}${device.minor.trim() ? `.${device.minor.trim()}` : ""}`;
  console.log(`Android API ${api}, WebView ${major}`);
  const wanted = /** @type {string | undefined} */ (values["api-level"]);
  const problem =
    (wanted === undefined ? null : apiLevelProblem(wanted, device)) ??
    webViewGateProblem(major, /** @type {string | undefined} */ (values.webview));
  if (problem) throw new Error(problem);

  adb(["install", "-r", apk]);
  const problems = await systemProblems(out);
  if (problems.length > 0) throw new Error(`On the device: ${problems.join("; ")}`);
  // The engine table's Android row, alone, on this device.
  const cli = createRequire(import.meta.url).resolve("@playwright/test/cli");
  const run = spawnSync(process.execPath, [cli, "test", ANDROID_ROW], {
    stdio: "inherit",
    env: { ...process.env, TAVREL_ANDROID: "1", TAVREL_ANDROID_OUT: out },
  });
  if (run.status !== 0) throw new Error(`The Android row failed; screenshots in ${out}/`);
  console.log(`Smoke test passed on API ${api}, WebView ${major}; screenshots in ${out}/`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main(runCommand(COMMAND).values).catch((err) => {
    if (err instanceof MissingTool) fail(COMMAND, err.message);
    console.error(err instanceof Error ? err.message : err);
    process.exitCode = 1;
  });
}
