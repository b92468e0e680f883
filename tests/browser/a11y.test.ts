import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { BUTTON_LABEL, SELECTOR_NAMES } from "../../config/screen.mjs";
import { expect, openMenu, test } from "../support/fixtures";

const PORTRAIT = { width: 412, height: 915 };
const LANDSCAPE = { width: 915, height: 412 };

/** Every axe rule that fails on the page as it is now, with the offending elements. */
async function axeViolations(page: Page) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations.map(
    (v) => `${v.id}: ${v.nodes.map((node) => node.target.join(" ")).join(", ")}`,
  );
}

test.describe("axe finds nothing", () => {
  for (const [name, viewport] of Object.entries({ portrait: PORTRAIT, landscape: LANDSCAPE })) {
    test(`in ${name}`, async ({ page }) => {
      await page.setViewportSize(viewport);
      await page.goto("./");
      await expect(page.getByRole("button", { name: BUTTON_LABEL })).toBeVisible();
      expect(await axeViolations(page)).toEqual([]);
    });
  }

  for (const label of SELECTOR_NAMES) {
    test(`with the ${label} menu open`, async ({ page }) => {
      await page.setViewportSize(PORTRAIT);
      await page.goto("./");
      await openMenu(page.getByLabel(label));
      expect(await axeViolations(page)).toEqual([]);
    });
  }
});

test("Tab walks the selectors in screen order, then Book Ride, each with a visible ring", async ({
  page,
}) => {
  await page.setViewportSize(PORTRAIT);
  await page.goto("./");
  const stops = [
    ...SELECTOR_NAMES.map((name) => page.getByRole("combobox", { name, exact: true })),
    page.getByRole("button", { name: BUTTON_LABEL, exact: true }),
  ];
  // A ring is drawn outside the control: compare a thin band just above it,
  // which nothing else paints, before and after focus.
  const bands = [];
  for (const stop of stops) {
    await expect(stop).toHaveCount(1);
    const box = await stop.boundingBox();
    if (!box) throw new Error("a stop has no box");
    const clip = { x: box.x - 8, y: box.y - 7, width: box.width + 16, height: 6 };
    bands.push({ clip, unfocused: await page.screenshot({ clip }) });
  }
  for (const [i, stop] of stops.entries()) {
    await page.keyboard.press("Tab");
    await expect(stop).toBeFocused();
    const band = bands[i];
    if (!band) throw new Error("no band");
    expect(await page.screenshot({ clip: band.clip })).not.toEqual(band.unfocused);
  }
});

test("the page lets the user zoom", async ({ page }) => {
  await page.goto("./");
  const viewport = await page.locator('meta[name="viewport"]').getAttribute("content");
  const settings = Object.fromEntries(
    (viewport ?? "").split(",").map((part) => part.trim().split("=") as [string, string]),
  );
  expect(settings["user-scalable"] ?? "yes").not.toMatch(/^(no|0)$/);
  expect(Number(settings["maximum-scale"] ?? 10)).toBeGreaterThanOrEqual(5);
});

test.describe("press feedback", () => {
  // Frozen half-way through, an animation shows whether it moves: a fade passes
  // through in-between colours, a still flash does not.
  for (const reducedMotion of ["no-preference", "reduce"] as const) {
    test(`with prefers-reduced-motion: ${reducedMotion}`, async ({ page }) => {
      await page.emulateMedia({ reducedMotion });
      await page.goto("./");
      const button = page.getByRole("button", { name: BUTTON_LABEL });
      // Time stands still, so the feedback is there to look at however slow the machine.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Animation.enable");
      await cdp.send("Animation.setPlaybackRate", { playbackRate: 0 });
      await button.click();
      const alphas = await button.evaluate((el) =>
        el.getAnimations().map((animation) => {
          animation.pause();
          animation.currentTime = Number(animation.effect?.getComputedTiming().duration) / 2;
          const alpha = /rgba\(0, 0, 0, ([\d.]+)\)/.exec(getComputedStyle(el).backgroundColor);
          return Number(alpha?.[1] ?? 0);
        }),
      );
      expect(alphas.length, "the press shows feedback").toBeGreaterThan(0);
      const between = alphas.filter((alpha) => alpha > 0.01 && alpha < 0.15);
      if (reducedMotion === "reduce") expect(between).toEqual([]);
      else expect(between.length).toBeGreaterThan(0);
    });
  }
});
