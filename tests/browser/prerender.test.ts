import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { type Browser, expect, test } from "@playwright/test";
import { TITLE } from "../../config/screen.mjs";
import { measure } from "../support/layout";

// The screen comes in index.html, rendered at build time, and nothing hydrates it. These tests
// hold the built page to that, and its layout from the HTML alone to the live one.

// Read in the test, not as the file loads: listing the tests needs no build.
const BUILT = fileURLToPath(new URL("../../dist/index.html", import.meta.url));

test("the built page is markup, one stylesheet, the first-frame script and the worker's registration", () => {
  const html = readFileSync(BUILT, "utf8");
  const scripts = html.match(/<script\b[^>]*>/g) ?? [];
  expect(scripts).toEqual(["<script>", expect.stringMatching(/src="\.\/registerSW\.js"/)]);
  expect(html.match(/<style\b/g)).toHaveLength(1);
  expect(html).not.toMatch(/modulepreload|type="module"|\sstyle=|unsafe-hashes/);
});

const PHONE = { deviceScaleFactor: 2.625, isMobile: true, hasTouch: true };
const PORTRAIT = { width: 412, height: 915 };
const SIZES = [
  { name: "portrait", ...PORTRAIT },
  { name: "landscape", width: PORTRAIT.height, height: PORTRAIT.width },
];

async function open(
  browser: Browser,
  baseURL: string | undefined,
  size: { width: number; height: number },
  javaScriptEnabled: boolean,
) {
  const context = await browser.newContext({
    ...PHONE,
    baseURL,
    viewport: { width: size.width, height: size.height },
    javaScriptEnabled,
  });
  const page = await context.newPage();
  return { context, page };
}

for (const size of SIZES) {
  test(`the screen from the HTML alone lays out as the live one (${size.name} ${size.width}×${size.height})`, async ({
    browser,
    baseURL,
  }) => {
    const still = await open(browser, baseURL, size, false);
    const live = await open(browser, baseURL, size, true);
    try {
      const picture = still.page.waitForResponse(/astro_moon/);
      await still.page.goto("./");
      expect((await picture).ok()).toBe(true);
      const fromHtml = await measure(still.page);

      await live.page.goto("./");
      expect(await measure(live.page)).toEqual(fromHtml);
    } finally {
      await still.context.close();
      await live.context.close();
    }
  });
}

test("the title is fitted, and again after each rotation", async ({ browser, baseURL }) => {
  // On a 320-wide phone the title at its full size is wider than the space between the insets.
  const narrow = { width: 320, height: 640 };
  const wide = { width: 640, height: 320 };
  const still = await open(browser, baseURL, wide, false);
  const { context, page } = await open(browser, baseURL, narrow, true);
  try {
    await still.page.goto("./");
    const fullSize = (await measure(still.page)).title;

    await page.goto("./");
    const title = page.getByRole("heading", { name: TITLE });
    const fitsBetweenInsets = async () => {
      const box = await title.boundingBox();
      const inset = 0.08 * narrow.width;
      return Boolean(
        box && box.x >= inset - 0.5 && box.x + box.width <= narrow.width - inset + 0.5,
      );
    };
    expect(await fitsBetweenInsets()).toBe(true);

    // Turned to landscape the full size fits again; turned back it is fitted again.
    await page.setViewportSize(wide);
    await expect
      .poll(async () => (await title.boundingBox())?.height)
      .toBeCloseTo(fullSize.height, 0);
    await page.setViewportSize(narrow);
    await expect.poll(fitsBetweenInsets).toBe(true);
  } finally {
    await still.context.close();
    await context.close();
  }
});
