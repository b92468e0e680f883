import type { Page } from "@playwright/test";
import { BUTTON_LABEL, SNAP_BACKS } from "../../config/screen.mjs";
import { expect, openMenu, type Phone, test } from "../support/fixtures";
import { formTop, measure } from "../support/layout";

const NO_INSETS = { top: 0, right: 0, bottom: 0, left: 0 };
const BAD_NUMBER = /NaN|Infinity/;

/** A window of the given size on a plain display: no insets, one pixel per point. */
const windowOf = (width: number, height: number): Phone => ({
  name: `${width}×${height}`,
  width,
  height,
  scale: 1,
  insets: NO_INSETS,
});

/**
 * Styles with NaN or Infinity in them, which the browser drops without a word: in the page's
 * stylesheet, and in the style attributes its script wrote (the title's fit).
 */
function badStyles(page: Page) {
  return page.evaluate(
    (pattern) =>
      [
        ...[...document.querySelectorAll("style")].map((style) => style.textContent ?? ""),
        ...[...document.querySelectorAll("[style]")].map((el) => el.getAttribute("style") ?? ""),
      ].filter((style) => new RegExp(pattern).test(style)),
    BAD_NUMBER.source,
  );
}

/**
 * Checks the screen at the window's size now: sound styles, the title clear of the form
 * and inside the window's width, and Book Ride in view if tall enough.
 */
async function expectSound(page: Page, width: number, height: number) {
  await expect.poll(() => page.evaluate(() => [innerWidth, innerHeight])).toEqual([width, height]);
  expect(await badStyles(page)).toEqual([]);
  await expect
    .poll(async () => {
      const layout = await measure(page);
      const { title } = layout;
      const problems = [];
      // Half a pixel for the rounding of a fitted font size.
      if (title.y + title.height > formTop(layout) + 0.5) {
        problems.push(
          `title ends at ${title.y + title.height}, over the form at ${formTop(layout)}`,
        );
      }
      if (title.x < -0.5 || title.x + title.width > width + 0.5) {
        problems.push(`title from ${title.x} to ${title.x + title.width}, outside 0–${width}`);
      }
      return problems;
    }, `the title clear of the form at ${width}×${height}`)
    .toEqual([]);
  const button = page.getByRole("button", { name: BUTTON_LABEL });
  await expect(button).toBeAttached();
  if (height < 240) return;
  await expect
    .poll(async () => {
      const box = await button.boundingBox();
      if (!box) return "no box";
      const inside =
        box.x >= 0 && box.y >= 0 && box.x + box.width <= width && box.y + box.height <= height;
      return inside ? "inside" : JSON.stringify(box);
    }, `${BUTTON_LABEL} inside ${width}×${height}`)
    .toBe("inside");
}

test.describe("window sizes", () => {
  test.use({ phone: windowOf(412, 915) });
  const sizes = [
    [120, 160],
    [160, 120],
    [120, 240],
    [240, 240],
    [320, 240],
    [640, 240],
    [200, 320],
    [360, 640],
    [915, 412],
    [1024, 768],
    [1920, 1080],
    [2560, 1440],
    [1200, 3000],
    [120, 3000],
    [2560, 240],
  ] as const;
  for (const [width, height] of sizes) {
    test(`${width}×${height}: loaded there, and resized to it`, async ({ page }) => {
      await page.setViewportSize({ width, height });
      await page.goto("./");
      await expectSound(page, width, height);
      await page.setViewportSize({ width: 412, height: 915 });
      await expectSound(page, 412, 915);
      await page.setViewportSize({ width, height });
      await expectSound(page, width, height);
    });
  }
});

test.describe("the picture", () => {
  test.use({ phone: windowOf(412, 915), allowedConsole: [/Failed to load resource/] });
  const faults = {
    missing: { status: 404, body: "Not found" },
    corrupt: { status: 200, contentType: "image/png", body: "\x89PNG\r\n\x1a\nnot a picture" },
  };
  for (const [fault, response] of Object.entries(faults)) {
    test(`${fault}: the screen is as usual but for the picture`, async ({ page, context }) => {
      const normal = await context.newPage();
      await normal.goto("./");
      await expect(normal.getByRole("button", { name: BUTTON_LABEL })).toBeVisible();

      await page.route("**/*.png", (route) => route.fulfill(response));
      await page.goto("./");
      await expect(page.getByRole("button", { name: BUTTON_LABEL })).toBeVisible();
      expect(await measure(page)).toEqual(await measure(normal));
      const shot = (p: Page) => p.screenshot({ mask: [p.locator(".astro-moon")] });
      expect(await shot(page)).toEqual(await shot(normal));

      // And its controls still answer.
      for (const [name] of SNAP_BACKS) {
        const select = page.getByRole("combobox", { name });
        await openMenu(select);
        await page.keyboard.press("Escape");
        await expect.poll(() => select.evaluate((el) => el.matches(":open"))).toBe(false);
      }
      await page.getByRole("button", { name: BUTTON_LABEL }).click();
    });
  }
});

test.describe("a menu open while the window changes", () => {
  const changes = {
    rotation: [{ width: 915, height: 412 }],
    resizes: [
      { width: 600, height: 700 },
      { width: 300, height: 500 },
      { width: 412, height: 915 },
    ],
  };
  for (const [change, sizes] of Object.entries(changes)) {
    for (const [name] of SNAP_BACKS) {
      test(`${name}, then ${change}`, async ({ page }) => {
        await page.goto("./");
        await openMenu(page.getByRole("combobox", { name }));
        for (const size of sizes) await page.setViewportSize(size);
        await expect.poll(async () => (await measure(page)).screen.width).toBe(sizes.at(-1)?.width);
        await page.keyboard.press("Escape");

        // Every menu opens and closes as before; the values are as they were.
        for (const [other, pick, first] of SNAP_BACKS) {
          const select = page.getByRole("combobox", { name: other });
          await expect(select).toHaveValue(first);
          await openMenu(select);
          await page.getByRole("option", { name: pick, exact: true }).click();
          await expect.poll(() => select.evaluate((el) => el.matches(":open"))).toBe(false);
        }
      });
    }
  }
});
