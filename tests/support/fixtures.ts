import { type CDPSession, expect, type Locator, type Page } from "@playwright/test";
import { reportPolicyViolations } from "./policy-violations";
import { test as base } from "./servers";

/** Safe-area insets in logical pixels, as the system bars and cut-outs take them. */
export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** An emulated device: its window in logical pixels, pixel ratio and safe-area insets. */
export interface Phone {
  name: string;
  width: number;
  height: number;
  scale: number;
  insets: Insets;
}

const NO_INSETS: Insets = { top: 0, right: 0, bottom: 0, left: 0 };

export const PHONES: readonly Phone[] = [
  { name: "phone portrait", width: 412, height: 915, scale: 2.625, insets: NO_INSETS },
  {
    name: "phone portrait with system bars",
    width: 412,
    height: 915,
    scale: 2.625,
    insets: { top: 24, right: 0, bottom: 48, left: 0 },
  },
  {
    name: "phone landscape with a side cut-out",
    width: 915,
    height: 412,
    scale: 2.625,
    insets: { top: 0, right: 0, bottom: 24, left: 48 },
  },
  {
    name: "tablet",
    width: 800,
    height: 1280,
    scale: 2,
    insets: { top: 24, right: 0, bottom: 48, left: 0 },
  },
  { name: "small phone", width: 320, height: 568, scale: 2, insets: NO_INSETS },
  // The most common Android width: the title at its full size is wider than its column.
  { name: "common Android phone", width: 360, height: 800, scale: 3, insets: NO_INSETS },
];

// The override lasts only as long as the session that set it, so each page keeps one.
const sessions = new WeakMap<Page, Promise<CDPSession>>();

/** Sets the safe-area insets that env(safe-area-inset-*) reports to the page. */
export async function setInsets(page: Page, insets: Insets) {
  let session = sessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  await (await session).send("Emulation.setSafeAreaInsetsOverride", { insets: { ...insets } });
}

/**
 * Browser tests run on an emulated phone (PHONES[0] unless a test picks another)
 * and fail on any console error or warning, uncaught exception, Content-Security-Policy
 * violation, or request that leaves the app's own origin.
 */
export const test = base.extend<{ phone: Phone; allowedConsole: RegExp[] }>({
  phone: [PHONES[0] as Phone, { option: true }],
  allowedConsole: [[], { option: true }],
  viewport: async ({ phone }, use) => use({ width: phone.width, height: phone.height }),
  deviceScaleFactor: async ({ phone }, use) => use(phone.scale),
  isMobile: true,
  hasTouch: true,
  page: async ({ page, phone, baseURL, allowedConsole }, use) => {
    const problems: string[] = [];
    page.on("pageerror", (error) => problems.push(`exception: ${error.message}`));
    page.on("console", (message) => {
      const text = message.text();
      if (
        ["error", "warning"].includes(message.type()) &&
        !allowedConsole.some((re) => re.test(text))
      )
        problems.push(`console ${message.type()}: ${text}`);
    });
    page.context().on("request", (request) => {
      const url = request.url();
      if (!url.startsWith(baseURL ?? "") && !url.startsWith("data:"))
        problems.push(`request off the app's origin: ${url}`);
    });
    // A violation is reported inside the page; the console carries it out.
    await page.addInitScript(reportPolicyViolations);
    await setInsets(page, phone.insets);
    await use(page);
    expect(problems, "console errors, exceptions or foreign requests").toEqual([]);
  },
});

export { expect };

/** Opens a selector's menu by clicking it, as a finger would, and waits until it is open. */
export async function openMenu(select: Locator) {
  await select.click();
  await expect.poll(() => select.evaluate((el) => el.matches(":open"))).toBe(true);
}
