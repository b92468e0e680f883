import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { _android, chromium, type Page, type Browser as PlaywrightBrowser } from "@playwright/test";
import puppeteer, {
  type Browser as PuppeteerBrowser,
  type Page as PuppeteerPage,
} from "puppeteer-core";
import { Key as Keys, remote } from "webdriverio";
import { CHROMIUM_ARGS, chromiumPath } from "../../system/chromium.mjs";
import {
  firefoxPath,
  miniBrowserPath,
  webkitDriverPath,
  xvfbRunPath,
} from "../../system/programs.mjs";
import { APP_ID } from "../../tools/android/check-apk.mjs";
import {
  freshUiDump,
  parseAmStart,
  parseBars,
  parseWebViewMajor,
  rotationDone,
} from "../../tools/android/smoke.mjs";
import { reportPolicyViolations } from "./policy-violations";
import { freePort } from "./servers";

/** A window's inner size in CSS pixels. */
export interface Size {
  width: number;
  height: number;
}

/** The keys the cases press. */
export type Key = "Tab" | "Enter" | "ArrowDown" | "Escape";

/** One engine's browser, driven the same way whatever the protocol underneath. */
export interface Driver {
  /**
   * Sets the window as close to `size` as the engine allows, loads `url` and returns the
   * inner size the page reports.
   */
  load(url: string, size: Size): Promise<Size>;
  /** Runs a self-contained function in the page. */
  evaluate<T, A>(fn: (arg: A) => T, arg: A): Promise<T>;
  /** A PNG of the viewport. */
  screenshot(): Promise<Buffer>;
  /** Moves the mouse to a point of the viewport and presses or releases its main button. */
  mouse(action: "down" | "up", x: number, y: number): Promise<void>;
  /** Presses and releases a key on whatever has the focus. */
  press(key: Key): Promise<void>;
  /** Picks the second entry of the named selector as a user of this engine can. */
  pickSecond(selector: string): Promise<void>;
  /** Console errors and warnings, exceptions and requests off the page's origin so far. */
  problems(): Promise<string[]>;
  /** What only a phone has, where the engine runs on one. */
  phone?: PhoneDevice;
  close(): Promise<void>;
}

/** A box on the device's display, in its pixels. */
export interface ScreenBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The phone around the page: its system bars, its display, its settings and launch. */
export interface PhoneDevice {
  /** The system font scale the row runs at. */
  fontScale: number;
  shell(command: string): Promise<string>;
  /**
   * The display now, in device pixels: its rotation, the WebView's frame (from a UI dump) and
   * the system bars' frames (from dumpsys window).
   */
  display(): Promise<{
    rotation: number;
    webView: ScreenBox;
    bars: { kind: "status" | "navigation"; frame: ScreenBox }[];
  }>;
  /** A PNG of the whole display, the bars included. */
  screencap(): Promise<Buffer>;
  /**
   * Loads the page again with `script` run before its own, and waits for `done` to return
   * what it reports.
   */
  reloadWith<T>(script: string, done: () => T | null): Promise<T>;
  /** Keeps a file among the smoke test's artifacts. */
  keep(name: string, data: Buffer | string): void;
  /** A file kept earlier in this run, or undefined. */
  kept(name: string): string | undefined;
  /** The cold start this row began with, as `am start -W` timed it, and the page's paints. */
  launch: { totalTime?: number; waitTime?: number; launchState?: string; paints: unknown };
}

/** How a row runs: the system font scale (only a phone has one). */
export interface Condition {
  fontScale: number;
}

/**
 * The driver steps under way in this process, each with when it began: a case that runs out
 * of time says which of them it was waiting on (engines.test.ts), where the timeout alone
 * names none.
 */
const underWay = new Map<number, { what: string; since: number }>();
let steps = 0;

/** The steps under way, the oldest first, each with how long it has waited. */
export function waitingFor(): string[] {
  const now = Date.now();
  return [...underWay.values()].map(
    ({ what, since }) => `${what} (${((now - since) / 1000).toFixed(1)} s)`,
  );
}

/** Marks `what` as under way; the function returned marks it done. */
function begin(what: string) {
  const id = steps++;
  underWay.set(id, { what, since: Date.now() });
  return () => underWay.delete(id);
}

/** Runs one step of a driver, known as under way until it settles. */
async function step<T>(what: string, work: () => Promise<T>): Promise<T> {
  const done = begin(what);
  try {
    return await work();
  } finally {
    done();
  }
}

/** A script by its name, or by the start of its source. */
function scriptName(fn: (...args: never[]) => unknown) {
  const source = fn.toString().replace(/\s+/g, " ");
  return fn.name || (source.length > 60 ? `${source.slice(0, 60)}…` : source);
}

/** The driver of `engine` with each of its steps under way named after what it does. */
function named(engine: Engine, driver: Driver): Driver {
  const as = <T>(what: string, work: () => Promise<T>) => step(`${engine}: ${what}`, work);
  return {
    ...driver,
    load: (url, size) =>
      as(`loading ${url} at ${size.width}×${size.height}`, () => driver.load(url, size)),
    evaluate: (fn, arg) =>
      as(`running ${scriptName(fn)} in the page`, () => driver.evaluate(fn, arg)),
    screenshot: () => as("a screenshot", () => driver.screenshot()),
    mouse: (action, x, y) =>
      as(`mouse ${action} at ${Math.round(x)},${Math.round(y)}`, () => driver.mouse(action, x, y)),
    press: (key) => as(`pressing ${key}`, () => driver.press(key)),
    pickSecond: (selector) =>
      as(`picking the second entry of ${selector}`, () => driver.pickSecond(selector)),
    problems: () => as("the page's problems so far", () => driver.problems()),
    close: () => as("closing the browser", () => driver.close()),
  };
}

const STARTS = {
  chromium: startChromium,
  firefox: startFirefox,
  webkit: startWebKit,
  android: startAndroid,
};

export type Engine = keyof typeof STARTS;

/** The engines the screen is tested in, each with how to start it. */
export const ENGINES = Object.fromEntries(
  Object.entries(STARTS).map(([engine, start]) => [
    engine,
    async (condition: Condition) =>
      named(
        engine as Engine,
        await step(`${engine}: starting the browser`, () => start(condition)),
      ),
  ]),
) as Record<Engine, (condition: Condition) => Promise<Driver>>;

// Whatever the engine, a violation of the page's policy shows up as a console error
// (reportPolicyViolations), or, over WebDriver classic, in the page's own list of problems.

const offOrigin = (origin: string, url: string) =>
  !url.startsWith(origin) && !url.startsWith("data:");

/** What a Playwright page does alike in every engine it drives: scripts, pictures, mouse, keys. */
function playwrightControls(
  page: Page,
): Pick<Driver, "evaluate" | "screenshot" | "mouse" | "press"> {
  return {
    evaluate: (fn, arg) => page.evaluate(fn as (arg: unknown) => never, arg),
    screenshot: () => page.screenshot(),
    async mouse(action, x, y) {
      await page.mouse.move(x, y);
      await (action === "down" ? page.mouse.down() : page.mouse.up());
    },
    press: (key) => page.keyboard.press(key),
  };
}

/** What a page did wrong, told by its driver's events: console errors, exceptions, requests. */
function problemLog() {
  const problems: string[] = [];
  let origin = "";
  return {
    /** Takes the problems so far, leaving none. */
    take: async () => problems.splice(0),
    loading(url: string) {
      origin = new URL(url).origin;
    },
    exception: (error: unknown) =>
      problems.push(`exception: ${error instanceof Error ? error.message : String(error)}`),
    // Playwright says "warning", Puppeteer "warn".
    console(type: string, text: string) {
      if (["error", "warning", "warn"].includes(type)) problems.push(`console ${type}: ${text}`);
    },
    request(url: string) {
      if (offOrigin(origin, url)) problems.push(`request off origin: ${url}`);
    },
  };
}

async function startChromium(): Promise<Driver> {
  const browser: PlaywrightBrowser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });
  const context = await browser.newContext({ deviceScaleFactor: 2 });
  const page: Page = await context.newPage();
  const log = problemLog();
  page.on("pageerror", log.exception);
  page.on("console", (message) => log.console(message.type(), message.text()));
  page.on("request", (request) => log.request(request.url()));
  await page.addInitScript(reportPolicyViolations);
  return {
    async load(url, size) {
      log.loading(url);
      await page.setViewportSize(size);
      await page.goto(url);
      return page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    },
    ...playwrightControls(page),
    async pickSecond(name) {
      const select = page.getByRole("combobox", { name });
      const second = await select.evaluate((element) => {
        const option = (element as HTMLSelectElement).options[1];
        return option?.text ?? "";
      });
      await select.click();
      await page.getByRole("option", { name: second, exact: true }).click();
    },
    problems: log.take,
    close: () => browser.close(),
  };
}

async function startFirefox(): Promise<Driver> {
  const browser: PuppeteerBrowser = await puppeteer.launch({
    browser: "firefox",
    executablePath: firefoxPath(),
    headless: true,
  });
  const page: PuppeteerPage = await browser.newPage();
  const log = problemLog();
  page.on("pageerror", log.exception);
  page.on("console", (message) => log.console(message.type(), message.text()));
  page.on("request", (request) => log.request(request.url()));
  await page.evaluateOnNewDocument(reportPolicyViolations);
  return {
    async load(url, size) {
      log.loading(url);
      await page.setViewport({ ...size, deviceScaleFactor: 2 });
      await page.goto(url);
      return page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    },
    evaluate: (fn, arg) => page.evaluate(fn as (arg: unknown) => never, arg),
    screenshot: async () => Buffer.from(await page.screenshot()),
    async mouse(action, x, y) {
      await page.mouse.move(x, y);
      await (action === "down" ? page.mouse.down() : page.mouse.up());
    },
    press: (key) => page.keyboard.press(key),
    async pickSecond(name) {
      // Firefox's menu is drawn outside the page, out of the driver's reach; an arrow key
      // on the closed selector picks the next entry, as a keyboard user does.
      await page.focus(`select[aria-label="${name}"]`);
      await page.keyboard.press("ArrowDown");
    },
    problems: log.take,
    close: () => browser.close(),
  };
}

/**
 * The one failure a script call may meet on a correct page: "unknown error", WebKitGTK's
 * answer while the page's script context is replaced. A script's own exception ("javascript
 * error") or anything else is a finding.
 */
const transient = (error: unknown) => error instanceof Error && error.name === "unknown error";

/** A WebDriver server's port that was free when chosen, lost before the server bound it. */
class PortLost extends Error {}

/** Resolves once something accepts connections at 127.0.0.1:`port`: ten seconds at most. */
async function listening(port: number) {
  for (let tries = 0; ; tries++) {
    const socket = connect(port, "127.0.0.1");
    const open = await new Promise<boolean>((resolve) =>
      socket.once("connect", () => resolve(true)).once("error", () => resolve(false)),
    );
    socket.destroy();
    if (open) return;
    if (tries >= 100) throw new Error(`Nothing listens on port ${port}`);
    await delay(100);
  }
}

/**
 * WebKitGTK: WebDriver classic, through webdriverio, to WebKitWebDriver on a virtual display.
 * The server binds its port seconds after it was found free (the display starts first): should
 * another program take it meanwhile, it starts again on another.
 */
async function startWebKit(): Promise<Driver> {
  for (let tries = 1; ; tries++) {
    const port = await freePort();
    // A temporary folder of their own, removed at the end: xvfb-run's, which a stop leaves.
    const temp = mkdtempSync(join(tmpdir(), "tavrel-webkit-"));
    const server: ChildProcess = spawn(
      xvfbRunPath(),
      ["-a", webkitDriverPath(), `--host=127.0.0.1`, `--port=${port}`],
      // Its own process group, so that closing ends the display and the browser with it.
      { stdio: "ignore", detached: true, env: { ...process.env, TMPDIR: temp } },
    );
    let ended = false;
    const end = () => {
      if (ended || !server.pid) return;
      ended = true;
      try {
        process.kill(-server.pid, "SIGTERM");
      } catch {
        // Gone already.
      }
      rmSync(temp, { recursive: true, force: true });
    };
    // A start that ran out of time leaves no display or browser behind once the worker ends.
    process.once("exit", end);
    const exited = new Promise<never>((_, reject) =>
      server.once("exit", (code) =>
        reject(new PortLost(`WebKitWebDriver ended (${code}) before a session on port ${port}`)),
      ),
    );
    const made = step(`WebKitWebDriver to listen on port ${port}`, () => listening(port)).then(() =>
      webDriver(
        `http://127.0.0.1:${port}`,
        { "webkitgtk:browserOptions": { binary: miniBrowserPath(), args: ["--automation"] } },
        end,
      ),
    );
    // Whichever loses is of no further interest.
    for (const outcome of [exited, made]) outcome.catch(() => {});
    try {
      return await Promise.race([made, exited]);
    } catch (error) {
      // Our server gone, the port was another's; that other program may answer before our
      // server finds the port taken and ends: a few seconds for it to.
      const lost =
        error instanceof PortLost ||
        (await Promise.race([exited.catch(() => true), delay(5000, false)]));
      end();
      if (!lost || tries >= 5) throw error;
    }
  }
}

/** Names each request of `browser` as under way until its answer comes. */
function nameRequests(browser: WebdriverIO.Browser) {
  const open = new Map<string, (() => void)[]>();
  const key = (method: string, endpoint: string) =>
    `${method} ${endpoint.replace(":sessionId", browser.sessionId)}`;
  browser.on("command", ({ method, endpoint }) => {
    const request = key(method, endpoint);
    const waiting = open.get(request) ?? [];
    waiting.push(begin(`the WebDriver server's answer to ${request}`));
    open.set(request, waiting);
  });
  browser.on("result", ({ method, endpoint }) => open.get(key(method, endpoint))?.shift()?.());
}

/**
 * A driver over WebDriver classic, through webdriverio, to the WebDriver server listening at
 * `base`; `end` stops that server at close.
 */
export async function webDriver(
  base: string,
  capabilities: Record<string, unknown>,
  end: () => void,
): Promise<Driver> {
  const { hostname, port } = new URL(base);
  // The address of a server that runs: webdriverio starts none and fetches none.
  const browser = await step(`a session of the WebDriver server at ${base}`, () =>
    remote({
      hostname,
      port: Number(port),
      // Vendors' own, such as WebKitGTK's, which webdriverio's types do not list.
      capabilities: capabilities as WebdriverIO.Capabilities,
      // The one retry is ours (run): webdriverio would send any failed command again.
      connectionRetryCount: 0,
      logLevel: "silent",
    }),
  );
  nameRequests(browser);
  /**
   * Navigates and returns once the page asked for has loaded. On a busy machine WebKitGTK
   * answers a navigation while the page is still "interactive" (4 of 60 loads with every core
   * busy), and a script then may meet the load's own work mid-way, as "unknown error".
   */
  const navigate = async (url: string) => {
    await browser.url(url);
    const wanted = new URL(url).href;
    await step(`${wanted} to finish loading`, () => loaded(wanted));
  };
  const loaded = async (wanted: string) => {
    // Ten seconds at most: a load takes about one here, on a busy machine.
    for (let tries = 0; ; tries++) {
      const state = await browser
        .execute<string, []>("return document.readyState + ' ' + location.href;")
        .catch((error: unknown) => {
          if (!transient(error) || tries >= 100) throw error;
          return "";
        });
      if (state === `complete ${wanted}`) return;
      if (tries >= 100) throw new Error(`${wanted} did not finish loading: ${state}`);
      await delay(100);
    }
  };
  /** Runs a script in the page; a context lost under it gets one more, fresh, call. */
  const run = async <T>(script: () => Promise<T>) => {
    try {
      return await script();
    } catch (error) {
      if (!transient(error)) throw error;
      await delay(100);
      return script();
    }
  };
  const evaluate = <T, A>(fn: (arg: A) => T, arg: A): Promise<T> =>
    run(() => browser.execute(fn as (...args: unknown[]) => never, arg));
  let origin = "";
  return {
    async load(url, size) {
      origin = new URL(url).origin;
      // The window's size is its outer size: add what the frame takes.
      await navigate("about:blank");
      const frame = await evaluate(
        () => ({ width: outerWidth - innerWidth, height: outerHeight - innerHeight }),
        null,
      );
      await browser.setWindowSize(size.width + frame.width, size.height + frame.height);
      await navigate(url);
      // No console over WebDriver classic: exceptions and violations from here on are kept
      // in the page, and the requests are read from its resource timings.
      await run(() =>
        browser.execute(`window.__problems = [];
          addEventListener("error", (e) => __problems.push("exception: " + e.message));
          (${reportPolicyViolations})((line) => __problems.push(line));`),
      );
      return evaluate(() => ({ width: innerWidth, height: innerHeight }), null);
    },
    evaluate,
    screenshot: async () => Buffer.from(await browser.takeScreenshot(), "base64"),
    async mouse(action, x, y) {
      // One mouse for the session (its id), and no release after a down (perform's true): the
      // button stays held from the down until the up that follows.
      const mouse = browser
        .action("pointer", { id: "mouse", parameters: { pointerType: "mouse" } })
        .move({ x: Math.round(x), y: Math.round(y), duration: 0 });
      await (action === "down" ? mouse.down({ button: 0 }) : mouse.up({ button: 0 })).perform(true);
    },
    press: (key) => browser.keys(Keys[key]),
    async pickSecond(name) {
      // A click on an entry picks it as the user's tap in the menu does (WebDriver's
      // element click on an option).
      await browser.$(`select[aria-label="${name}"] option:nth-child(2)`).click();
    },
    async problems() {
      const inPage = await run(() =>
        browser.execute<string[], []>("return window.__problems || [];"),
      );
      const requests = await evaluate(
        () => performance.getEntriesByType("resource").map((entry) => entry.name),
        null,
      );
      return [
        ...inPage,
        ...requests
          .filter((url) => offOrigin(origin, url))
          .map((url) => `request off origin: ${url}`),
      ];
    },
    async close() {
      try {
        await browser.deleteSession();
      } finally {
        end();
      }
    },
  };
}

/**
 * What adb on PATH answers, or undefined without one. A server adb starts for the question
 * is stopped after it, its log in a folder removed with it: the tests leave neither behind.
 */
function adbOutput(args: string[]) {
  const temp = mkdtempSync(join(tmpdir(), "tavrel-adb-"));
  try {
    const env = { ...process.env, TMPDIR: temp };
    const run = spawnSync("adb", args, { encoding: "utf8", timeout: 30_000, env });
    if (/daemon started successfully/.test(run.stderr ?? "")) {
      spawnSync("adb", ["kill-server"], { timeout: 30_000, env });
    }
    return run.status === 0 ? run.stdout : undefined;
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
}

/**
 * The attached Android device the Android row runs on, named by its image and WebView, or
 * why the row cannot run here.
 */
export function androidTarget(): { name: string; serial?: string; skip?: string } {
  const name = "Android System WebView";
  const listing = adbOutput(["devices"]);
  if (listing === undefined) {
    return { name, skip: "no adb here: the Android row runs in the workflow's smoke job" };
  }
  const serial = /^(\S+)\tdevice$/m.exec(listing)?.[1];
  if (!serial) {
    return { name, skip: "no Android device attached: the row runs in the workflow's smoke job" };
  }
  const api = adbOutput(["-s", serial, "shell", "getprop", "ro.build.version.sdk"])?.trim();
  const webView = parseWebViewMajor(
    adbOutput(["-s", serial, "shell", "dumpsys", "webviewupdate"]) ?? "",
  );
  return { name: `${name}, API ${api}, WebView ${webView}`, serial };
}

/** The views the WebView's selector menu lists its entries in (a dialog or a drop-down). */
const MENU_ENTRIES = ["android.widget.CheckedTextView", "android.widget.TextView"];

/** Waits until `ready` holds, trying it again and again; fails saying what it waited for. */
async function until(ready: () => Promise<boolean>, what: string, timeout = 30_000) {
  const deadline = Date.now() + timeout;
  let last: unknown;
  while (Date.now() < deadline) {
    try {
      if (await ready()) return;
    } catch (error) {
      last = error;
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`Timed out waiting for ${what}${last ? `: ${String(last)}` : ""}`);
}

/**
 * The app's own WebView on the attached device, over adb: the debug build's WebView is
 * debuggable, and Playwright reaches it without its driver APK. The row starts the app cold
 * at its font scale; the page is the app's own, served by the shell, whatever server the
 * other rows load.
 */
async function startAndroid({ fontScale }: Condition): Promise<Driver> {
  const { serial } = androidTarget();
  // adb's own setting for a server on another port.
  const port = Number(process.env.ANDROID_ADB_SERVER_PORT) || undefined;
  const device = (await _android.devices({ omitDriverInstall: true, port })).find(
    (found) => found.serial() === serial,
  );
  if (!device) throw new Error(`No Android device ${serial} for Playwright`);
  const out = process.env.TAVREL_ANDROID_OUT ?? "android-smoke";
  mkdirSync(out, { recursive: true });
  const shell = async (command: string) => (await device.shell(command)).toString();
  const setting = (key: string, value: string) => shell(`settings put system ${key} ${value}`);
  await setting("accelerometer_rotation", "0");
  await setting("user_rotation", "0");
  await setting("font_scale", String(fontScale));
  // A cold start at this font scale, timed by the system.
  const started = parseAmStart(await shell(`am start -S -W -n ${APP_ID}/.MainActivity`));
  const webView = await device.webView({ pkg: APP_ID }, { timeout: 60_000 });
  const page = await webView.page();
  // The app's own page, once the shell has navigated to it.
  await page.waitForURL(/^https?:\/\//, { timeout: 60_000 });
  await page.waitForLoadState("load");
  const appUrl = new URL("/", page.url()).href;
  const paints = await page.evaluate(() =>
    Object.fromEntries(
      performance.getEntriesByType("paint").map((entry) => [entry.name, entry.startTime]),
    ),
  );
  const log = problemLog();
  page.on("pageerror", log.exception);
  page.on("console", (message) => log.console(message.type(), message.text()));
  page.on("request", (request) => log.request(request.url()));
  await page.addInitScript(reportPolicyViolations);
  const label = `font-${fontScale}`;

  const phone: PhoneDevice = {
    fontScale,
    shell,
    async display() {
      let display: Awaited<ReturnType<PhoneDevice["display"]>> | undefined;
      // A dump fails while the display is still changing: take another.
      await until(async () => {
        const { rotation, nodes } = await freshUiDump(shell);
        const found = nodes.find(
          (node) => node.className === "android.webkit.WebView" && node.pkg === APP_ID,
        );
        if (!found) return false;
        display = {
          rotation,
          webView: found.bounds,
          bars: parseBars(await shell("dumpsys window")),
        };
        return true;
      }, "a UI dump with the app's WebView");
      if (!display) throw new Error("no display read");
      return display;
    },
    screencap: async () => Buffer.from(await device.screenshot()),
    async reloadWith(script, done) {
      await page.addInitScript({ content: script });
      await page.goto(appUrl);
      const handle = await page.waitForFunction(done, undefined, { timeout: 30_000 });
      return (await handle.jsonValue()) as never;
    },
    keep: (name, data) => writeFileSync(join(out, name), data),
    kept: (name) =>
      existsSync(join(out, name)) ? readFileSync(join(out, name), "utf8") : undefined,
    launch: { ...started, paints },
  };

  return {
    async load(_url, size) {
      const landscape = size.width > size.height;
      const rotation = landscape ? 1 : 0;
      await setting("user_rotation", String(rotation));
      log.loading(appUrl);
      // Ready once the page is laid out for the new orientation and the system reports the
      // rotation done, its WebView turned with it: before, the old layout answers.
      const inner = () => page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
      await until(
        async () => {
          const { width, height } = await inner();
          return width > height === landscape;
        },
        `the page to turn ${landscape ? "landscape" : "portrait"}`,
      );
      await page.goto(appUrl);
      await until(
        async () => rotationDone(landscape, { ...(await phone.display()), page: await inner() }),
        `the system to report rotation ${rotation}`,
      );
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      phone.keep(`${label}-${landscape ? "landscape" : "portrait"}.png`, await phone.screencap());
      return page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    },
    ...playwrightControls(page),
    async pickSecond(name) {
      // A tap, as its user picks: the WebView's menu is a system dialog, out of the page's
      // reach, so its entry is found in a UI dump and tapped there.
      const { x, y, second, scale } = await page.evaluate((label) => {
        const select = document.querySelector(`select[aria-label="${label}"]`);
        if (!(select instanceof HTMLSelectElement)) throw new Error(`no selector ${label}`);
        const box = select.getBoundingClientRect();
        return {
          x: box.x + box.width / 2,
          y: box.y + box.height / 2,
          second: select.options[1]?.text ?? "",
          scale: devicePixelRatio,
        };
      }, name);
      const { webView } = await phone.display();
      await shell(
        `input tap ${Math.round(webView.left + x * scale)} ${Math.round(webView.top + y * scale)}`,
      );
      const entry = async () =>
        (await freshUiDump(shell)).nodes.find(
          (node) =>
            node.text === second && MENU_ENTRIES.includes(node.className) && node.pkg === APP_ID,
        );
      let found: Awaited<ReturnType<typeof entry>>;
      await until(async () => {
        found = await entry();
        return found !== undefined;
      }, `the menu's "${second}"`);
      if (!found) throw new Error(`no "${second}" in the menu`);
      const { left, top, right, bottom } = found.bounds;
      await shell(`input tap ${Math.round((left + right) / 2)} ${Math.round((top + bottom) / 2)}`);
      await until(async () => (await entry()) === undefined, "the menu to close");
    },
    problems: log.take,
    phone,
    async close() {
      await setting("font_scale", "1.0");
      await setting("user_rotation", "0");
      await device.close();
    },
  };
}
