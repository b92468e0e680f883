import type { Page } from "@playwright/test";
import { expect, openMenu, type Phone, test } from "../support/fixtures";
import { measure } from "../support/layout";
import { PICKS } from "../support/screen";

const NO_INSETS = { top: 0, right: 0, bottom: 0, left: 0 };
const BAD_NUMBER = /NaN|Infinity/;

/** A window of the given size on a plain screen: no insets, one pixel per point. */
const windowOf = (width: number, height: number): Phone => ({
  name: `${width}×${height}`,
  width,
  height,
  scale: 1,
  insets: NO_INSETS,
});

/**
 * Reports every inline style value with NaN or Infinity in it as a console error.
 * The browser drops such a value without a word, so it has to be caught on its way
 * in: each element's style object is handed out behind a proxy that sees the writes.
 */
async function reportBadStyles(page: Page) {
  await page.addInitScript((pattern) => {
    const bad = new RegExp(pattern);
    const report = (name: unknown, value: unknown) => {
      if (bad.test(String(value))) console.error(`inline style ${String(name)}: ${String(value)}`);
    };
    for (const owner of [HTMLElement.prototype, SVGElement.prototype]) {
      const descriptor = Object.getOwnPropertyDescriptor(owner, "style");
      const read = descriptor?.get;
      if (!descriptor || !read) continue;
      Object.defineProperty(owner, "style", {
        ...descriptor,
        get() {
          const style: CSSStyleDeclaration = read.call(this);
          return new Proxy(style, {
            get(target, key) {
              if (key === "setProperty") {
                return (name: string, value: string, priority?: string) => {
                  report(name, value);
                  target.setProperty(name, value, priority);
                };
              }
              const value = Reflect.get(target, key);
              return typeof value === "function" ? value.bind(target) : value;
            },
            set(target, key, value) {
              report(key, value);
              return Reflect.set(target, key, value);
            },
          });
        },
      });
    }
  }, BAD_NUMBER.source);
}

/** Style attributes as they stand, for markup that did not come through the CSSOM. */
function badStyleAttributes(page: Page) {
  return page.evaluate(
    (pattern) =>
      [...document.querySelectorAll("[style]")]
        .map((element) => element.getAttribute("style") ?? "")
        .filter((style) => new RegExp(pattern).test(style)),
    BAD_NUMBER.source,
  );
}

/**
 * Checks the screen at the window's size now: sound styles, the title clear of the form
 * and inside the window's width, and Book Ride in view if tall enough.
 */
async function expectSound(page: Page, width: number, height: number) {
  await expect.poll(() => page.evaluate(() => [innerWidth, innerHeight])).toEqual([width, height]);
  expect(await badStyleAttributes(page)).toEqual([]);
  await expect
    .poll(async () => {
      const { title, destination } = await measure(page);
      const problems = [];
      // Half a pixel for the rounding of a fitted font size.
      if (title.y + title.height > destination.y + 0.5) {
        problems.push(
          `title ends at ${title.y + title.height}, over Destination at ${destination.y}`,
        );
      }
      if (title.x < -0.5 || title.x + title.width > width + 0.5) {
        problems.push(`title from ${title.x} to ${title.x + title.width}, outside 0–${width}`);
      }
      return problems;
    }, `the title clear of the form at ${width}×${height}`)
    .toEqual([]);
  const button = page.getByRole("button", { name: "Book Ride" });
  await expect(button).toBeAttached();
  if (height < 240) return;
  await expect
    .poll(async () => {
      const box = await button.boundingBox();
      if (!box) return "no box";
      const inside =
        box.x >= 0 && box.y >= 0 && box.x + box.width <= width && box.y + box.height <= height;
      return inside ? "inside" : JSON.stringify(box);
    }, `Book Ride inside ${width}×${height}`)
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
      await reportBadStyles(page);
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
      await expect(normal.getByRole("button", { name: "Book Ride" })).toBeVisible();

      await page.route("**/*.png", (route) => route.fulfill(response));
      await page.goto("./");
      await expect(page.getByRole("button", { name: "Book Ride" })).toBeVisible();
      expect(await measure(page)).toEqual(await measure(normal));
      const shot = (p: Page) => p.screenshot({ mask: [p.locator(".astro-moon")] });
      expect(await shot(page)).toEqual(await shot(normal));

      // And it still works.
      const travellers = page.getByRole("combobox", { name: "Travellers" });
      await openMenu(travellers);
      await page.getByRole("option", { name: "3" }).click();
      await expect(travellers).toHaveValue("1");
      await page.getByRole("button", { name: "Book Ride" }).click();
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
    for (const [name] of PICKS) {
      test(`${name}, then ${change}`, async ({ page }) => {
        await page.goto("./");
        await openMenu(page.getByRole("combobox", { name }));
        for (const size of sizes) await page.setViewportSize(size);
        await expect.poll(async () => (await measure(page)).screen.width).toBe(sizes.at(-1)?.width);
        await page.keyboard.press("Escape");

        for (const [other, pick, first] of PICKS) {
          const select = page.getByRole("combobox", { name: other });
          await expect(select).toHaveValue(first);
          await openMenu(select);
          await page.getByRole("option", { name: pick, exact: true }).click();
          await expect(select).toHaveValue(first);
          await expect.poll(() => select.evaluate((el) => el.matches(":open"))).toBe(false);
        }
      });
    }
  }
});
