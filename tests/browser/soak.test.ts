import type { CDPSession, Locator } from "@playwright/test";
import { BUTTON_LABEL, SNAP_BACKS } from "../../config/screen.mjs";
import { expect, test } from "../support/fixtures";

type Point = { x: number; y: number };

/** What the page holds once garbage is collected: DOM nodes, event listeners, JS heap. */
async function holdings(cdp: CDPSession) {
  // Twice: the first pass can leave garbage that only the second finds unreachable.
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const { nodes, jsEventListeners } = await cdp.send("Memory.getDOMCounters");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return { nodes, listeners: jsEventListeners, heap: usedSize };
}

/** The centre of an element, for presses that go straight to the input layer. */
async function centre(element: Locator): Promise<Point> {
  const box = await element.boundingBox();
  if (!box) throw new Error(`${element} has no box`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test("long use leaves nodes, listeners and heap where they were", async ({ page }) => {
  test.setTimeout(180_000);
  await page.goto("./");
  const cdp = await page.context().newCDPSession(page);
  // Counted so that the raw presses below are known to have landed.
  await page.evaluate(() => {
    const counts = { clicks: 0, changes: 0 };
    Object.assign(window, { counts });
    document.addEventListener("click", (e) => {
      if ((e.target as Element).closest("button")) counts.clicks++;
    });
    document.addEventListener("change", () => counts.changes++);
  });

  // Where to press, found once: locators keep state of their own in the page,
  // which would be counted against the app, so the loops press by coordinates.
  const button = await centre(page.getByRole("button", { name: BUTTON_LABEL }));
  const picks: [Point, Point][] = [];
  for (const [name, entry] of SNAP_BACKS) {
    const select = page.getByRole("combobox", { name });
    await select.click();
    picks.push([
      await centre(select),
      await centre(page.getByRole("option", { name: entry, exact: true })),
    ]);
    await page.keyboard.press("Escape");
    await expect.poll(() => select.evaluate((el) => el.matches(":open"))).toBe(false);
  }

  const rotate = async (times: number) => {
    for (let i = 0; i < times; i++) {
      const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
      await page.setViewportSize({ width: height, height: width });
      await page.waitForFunction(
        (w) => document.querySelector("main")?.getBoundingClientRect().width === w,
        height,
      );
    }
    // Input goes by the compositor's picture of the page, which follows a frame later.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done))));
  };
  const press = async (times: number) => {
    for (let i = 0; i < times; i++) await page.mouse.click(button.x, button.y);
  };
  const pick = async (times: number) => {
    for (let i = 0; i < times; i++) {
      const [select, option] = picks[i % picks.length] ?? [button, button];
      await page.mouse.click(select.x, select.y);
      await page.mouse.click(option.x, option.y);
    }
  };
  const settle = () =>
    expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);

  // The first few of each bring every lazy thing (styles, pickers, compiled code) into being.
  await rotate(20);
  await press(10);
  await pick(6);
  await settle();
  const before = await holdings(cdp);

  await rotate(150);
  await press(150);
  await pick(30);
  await settle();
  const after = await holdings(cdp);

  // The figures kept in the report, not printed into the run.
  test.info().annotations.push({
    type: "holdings",
    description: `before ${JSON.stringify(before)}, after ${JSON.stringify(after)}`,
  });
  expect(await page.evaluate(() => Reflect.get(window, "counts"))).toEqual({
    clicks: 160,
    changes: 36,
  });
  expect(after.nodes, "DOM nodes").toBeLessThanOrEqual(before.nodes);
  expect(after.listeners, "event listeners").toBeLessThanOrEqual(before.listeners);
  expect(after.heap, "JS heap").toBeLessThanOrEqual(
    before.heap + Math.max(0.1 * before.heap, 256e3),
  );
});
