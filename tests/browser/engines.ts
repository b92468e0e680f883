import { type ChildProcess, spawn } from "node:child_process";
import { chromium, type Page, type Browser as PlaywrightBrowser } from "@playwright/test";
import puppeteer, {
  type Browser as PuppeteerBrowser,
  type Page as PuppeteerPage,
} from "puppeteer-core";
import {
  firefoxPath,
  miniBrowserPath,
  webkitDriverPath,
  xvfbRunPath,
} from "../../scripts/browsers.mjs";
import { CHROMIUM_ARGS, chromiumPath } from "./chromium";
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
  close(): Promise<void>;
}

/** The engines the screen is tested in, each with how to start it. */
export const ENGINES = {
  chromium: startChromium,
  firefox: startFirefox,
  webkit: startWebKit,
} as const;

export type Engine = keyof typeof ENGINES;

// Whatever the engine, a violation of the page's policy shows up as a console error.
const reportPolicyViolations = () =>
  document.addEventListener("securitypolicyviolation", (event) =>
    console.error(`CSP violation: ${event.effectiveDirective} ${event.blockedURI}`),
  );

const offOrigin = (origin: string, url: string) =>
  !url.startsWith(origin) && !url.startsWith("data:");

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
    evaluate: (fn, arg) => page.evaluate(fn as (arg: unknown) => never, arg),
    screenshot: () => page.screenshot(),
    async mouse(action, x, y) {
      await page.mouse.move(x, y);
      await (action === "down" ? page.mouse.down() : page.mouse.up());
    },
    press: (key) => page.keyboard.press(key),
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

const WEBDRIVER_KEYS: Record<Key, string> = {
  Tab: "\uE004",
  Enter: "\uE007",
  ArrowDown: "\uE015",
  Escape: "\uE00C",
};

/** A WebDriver command's failure, with the error code the protocol names it by. */
class WebDriverError extends Error {
  readonly code: string;
  constructor(method: string, path: string, value: unknown) {
    super(`WebDriver ${method} ${path}: ${JSON.stringify(value)}`);
    this.code = String((value as { error?: unknown } | null)?.error ?? "");
  }
}

/**
 * The one failure a script call may meet on a correct page: "unknown error", WebKitGTK's
 * answer while the page's script context is replaced. A script's own exception ("javascript
 * error") or anything else is a finding.
 */
const transient = (error: unknown) =>
  error instanceof WebDriverError && error.code === "unknown error";

/** WebKitGTK: WebDriver classic over plain HTTP to WebKitWebDriver, on a virtual display. */
async function startWebKit(): Promise<Driver> {
  const port = await freePort();
  const server: ChildProcess = spawn(
    xvfbRunPath(),
    ["-a", webkitDriverPath(), `--host=127.0.0.1`, `--port=${port}`],
    // Its own process group, so that closing ends the display and the browser with it.
    { stdio: "ignore", detached: true },
  );
  return webDriver(
    `http://127.0.0.1:${port}`,
    { "webkitgtk:browserOptions": { binary: miniBrowserPath(), args: ["--automation"] } },
    () => {
      if (server.pid) process.kill(-server.pid, "SIGTERM");
    },
  );
}

/**
 * A driver over WebDriver classic, to the WebDriver server at `base`, once it answers; `end`
 * stops that server, at close or when no session could be made.
 */
export async function webDriver(
  base: string,
  capabilities: Record<string, unknown>,
  end: () => void,
): Promise<Driver> {
  const call = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(`${base}${path}`, {
      method,
      headers: { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const { value } = (await response.json()) as { value: unknown };
    if (!response.ok) throw new WebDriverError(method, path, value);
    return value;
  };
  let session = "";
  try {
    for (let tries = 0; ; tries++) {
      try {
        await fetch(`${base}/status`);
        break;
      } catch (error) {
        if (tries > 100) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
    const created = (await call("POST", "/session", {
      capabilities: { alwaysMatch: capabilities },
    })) as { sessionId: string };
    session = `/session/${created.sessionId}`;
  } catch (error) {
    end();
    throw error;
  }
  const execute = <T>(script: string, args: unknown[] = []) =>
    call("POST", `${session}/execute/sync`, { script, args }) as Promise<T>;
  /**
   * Navigates and returns once the page asked for has loaded. On a busy machine WebKitGTK
   * answers a navigation while the page is still "interactive" (4 of 60 loads with every core
   * busy), and a script then may meet the load's own work mid-way, as "unknown error".
   */
  const navigate = async (url: string) => {
    await call("POST", `${session}/url`, { url });
    const wanted = new URL(url).href;
    // Ten seconds at most: a load takes about one here, on a busy machine.
    for (let tries = 0; ; tries++) {
      const state = await execute<string>(
        "return document.readyState + ' ' + location.href;",
      ).catch((error: unknown) => {
        if (!transient(error) || tries >= 100) throw error;
        return "";
      });
      if (state === `complete ${wanted}`) return;
      if (tries >= 100) throw new Error(`${wanted} did not finish loading: ${state}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  /** Runs a script in the page; a context lost under it gets one more, fresh, call. */
  const run = async <T>(script: string, args: unknown[] = []) => {
    try {
      return await execute<T>(script, args);
    } catch (error) {
      if (!transient(error)) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
      return execute<T>(script, args);
    }
  };
  const evaluate = <T, A>(fn: (arg: A) => T, arg: A) =>
    run<T>(`return (${fn.toString()})(arguments[0]);`, [arg]);
  const actions = async (source: Record<string, unknown>) => {
    await call("POST", `${session}/actions`, { actions: [source] });
  };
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
      await call("POST", `${session}/window/rect`, {
        width: size.width + frame.width,
        height: size.height + frame.height,
      });
      await navigate(url);
      // No console over WebDriver classic: exceptions and violations from here on are kept
      // in the page, and the requests are read from its resource timings.
      await run(`window.__problems = [];
        addEventListener("error", (e) => __problems.push("exception: " + e.message));
        document.addEventListener("securitypolicyviolation", (e) =>
          __problems.push("CSP violation: " + e.effectiveDirective + " " + e.blockedURI));`);
      return evaluate(() => ({ width: innerWidth, height: innerHeight }), null);
    },
    evaluate,
    screenshot: async () =>
      Buffer.from((await call("GET", `${session}/screenshot`)) as string, "base64"),
    mouse: (action, x, y) =>
      actions({
        type: "pointer",
        id: "mouse",
        parameters: { pointerType: "mouse" },
        actions: [
          { type: "pointerMove", x: Math.round(x), y: Math.round(y) },
          { type: action === "down" ? "pointerDown" : "pointerUp", button: 0 },
        ],
      }),
    press: (key) =>
      actions({
        type: "key",
        id: "keyboard",
        actions: [
          { type: "keyDown", value: WEBDRIVER_KEYS[key] },
          { type: "keyUp", value: WEBDRIVER_KEYS[key] },
        ],
      }),
    async pickSecond(name) {
      // A click on an entry picks it as the user's tap in the menu does (WebDriver's
      // element click on an option).
      const option = (await call("POST", `${session}/element`, {
        using: "css selector",
        value: `select[aria-label="${name}"] option:nth-child(2)`,
      })) as Record<string, string>;
      await call("POST", `${session}/element/${Object.values(option)[0]}/click`, {});
    },
    async problems() {
      const inPage = await run<string[]>("return window.__problems || [];");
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
        await call("DELETE", session);
      } finally {
        end();
      }
    },
  };
}
