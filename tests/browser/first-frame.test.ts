import type { Locator, Page } from "@playwright/test";
import { BUTTON_LABEL, SNAP_BACKS } from "../../config/screen.mjs";
import { expect, type Insets, PHONES, type Phone, setInsets, test } from "../support/fixtures";
import { formTop, measure } from "../support/layout";
import { expectPressFeedbackOnly } from "../support/press";

// The screen comes in the HTML with the script that makes it behave, and the page loads no other
// script of the app's but the worker's registration. From its first frame on a pick snaps back,
// Book Ride shows its press and the title fits, and nothing moves once the page has loaded.

/**
 * Holds back every script the page fetches (the worker's registration) until `release`,
 * which then waits until the page has loaded.
 */
async function holdScripts(page: Page) {
  let open = () => {};
  const gate = new Promise<void>((done) => {
    open = done;
  });
  const held: string[] = [];
  await page.route(/\.js$/, async (route) => {
    held.push(route.request().url());
    await gate;
    await route.continue();
  });
  return {
    /** Waits until the page has asked for a script, which is then held. */
    waiting: () => expect.poll(() => held.length).toBeGreaterThan(0),
    release: async () => {
      open();
      await page.waitForFunction(() => document.readyState === "complete");
    },
  };
}

/** Loads the page with its scripts held back, up to the screen painted from the HTML. */
async function loadHeld(page: Page) {
  const scripts = await holdScripts(page);
  await page.goto("./", { waitUntil: "commit" });
  await expect(page.getByRole("button", { name: BUTTON_LABEL })).toBeVisible();
  await scripts.waiting();
  return scripts;
}

type Pick = (page: Page, select: Locator, entry: string) => Promise<void>;

/** Ways to pick an entry: each ends with the menu closed. */
const WAYS_TO_PICK: Record<string, Pick> = {
  "touch in the open menu": async (page, select, entry) => {
    await select.tap();
    const option = page.getByRole("option", { name: entry, exact: true });
    await option.tap();
    await expect(option).toBeHidden();
  },
  mouse: async (page, select, entry) => {
    await select.click();
    const option = page.getByRole("option", { name: entry, exact: true });
    await option.click();
    await expect(option).toBeHidden();
  },
  keyboard: async (page, select) => {
    // In the open menu, then on the closed control, where arrow keys pick at once.
    await select.focus();
    const open = () => select.evaluate((element) => element.matches(":open"));
    await page.keyboard.press("Enter");
    await expect.poll(open).toBe(true);
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await expect.poll(open).toBe(false);
    await page.keyboard.press("ArrowDown");
    await select.blur();
  },
  "script (value set, input and change fired)": async (_, select, entry) => {
    await select.evaluate((element: HTMLSelectElement, value) => {
      element.value = value;
      element.dispatchEvent(new Event("input", { bubbles: true }));
      element.dispatchEvent(new Event("change", { bubbles: true }));
    }, entry);
  },
};

/** Picks another entry in every selector, and checks that each still shows its first. */
async function pickEverywhere(page: Page, pick: Pick) {
  for (const [name, other, first] of SNAP_BACKS) {
    const select = page.getByRole("combobox", { name });
    await pick(page, select, other);
    // Read at once: the snap-back comes with the pick, not some time later.
    expect(await select.inputValue(), `${name} right after the pick`).toBe(first);
  }
}

/** Every selector's value now. */
const values = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll("select")].map((select) => select.value));
const FIRSTS = SNAP_BACKS.map(([, , first]) => first);

test.describe("a pick snaps back to the first entry", () => {
  // With system bars the picture reaches over the destination selector: picks go through it.
  test.use({ phone: PHONES[1] as Phone });

  for (const [kind, pick] of Object.entries(WAYS_TO_PICK)) {
    test(`by ${kind}: before the page's scripts have arrived, after they have run, and after a rotation`, async ({
      page,
      phone,
    }) => {
      const scripts = await loadHeld(page);
      await pickEverywhere(page, pick);
      await scripts.release();
      // Loading to the end does not bring a pick back.
      expect(await values(page)).toEqual(FIRSTS);
      await pickEverywhere(page, pick);
      // Nor does the screen laid out afresh.
      await page.setViewportSize({ width: phone.height, height: phone.width });
      await expect.poll(async () => (await measure(page)).screen.width).toBe(phone.height);
      expect(await values(page)).toEqual(FIRSTS);
      await pickEverywhere(page, pick);
    });
  }

  test("while the scripts start: in every frame from the first to well after", async ({ page }) => {
    const scripts = await loadHeld(page);
    // A scripted pick in every frame; the page notes each one that stays.
    await page.evaluate(() => {
      const kept: string[] = [];
      let frames = 0;
      Object.assign(window, { kept, frames: () => frames });
      const pick = () => {
        frames += 1;
        for (const select of document.querySelectorAll("select")) {
          select.selectedIndex = select.options.length - 1;
          select.dispatchEvent(new Event("input", { bubbles: true }));
          select.dispatchEvent(new Event("change", { bubbles: true }));
          if (select.selectedIndex !== 0) kept.push(`${select.value} in frame ${frames}`);
          select.selectedIndex = 0;
        }
        requestAnimationFrame(pick);
      };
      requestAnimationFrame(pick);
    });
    await scripts.release();
    const framesAtLoad = await page.evaluate(() =>
      (window as unknown as { frames: () => number }).frames(),
    );
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { frames: () => number }).frames()))
      .toBeGreaterThan(framesAtLoad + 30);
    expect(await page.evaluate(() => (window as unknown as { kept: string[] }).kept)).toEqual([]);
  });
});

test("Book Ride shows its press before the page's scripts have arrived, and changes nothing", async ({
  page,
}) => {
  const scripts = await loadHeld(page);
  await expectPressFeedbackOnly(page);
  const html = await page.content();
  await scripts.release();
  // Nothing the presses did comes up once the scripts run: the page is as the HTML made it.
  expect(await page.content()).toBe(html);
});

/** Layout shifts the page has reported since it started. */
function layoutShifts(page: Page) {
  return page.evaluate(
    () =>
      new Promise<string[]>((done) => {
        const seen: PerformanceEntry[] = [];
        const observer = new PerformanceObserver((list) => seen.push(...list.getEntries()));
        observer.observe({ type: "layout-shift", buffered: true });
        // Buffered entries come in a task of their own; two frames are enough for it.
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            seen.push(...observer.takeRecords());
            observer.disconnect();
            done(seen.map((entry) => JSON.stringify(entry)));
          }),
        );
      }),
  );
}

/** Where the title lies in the screen as the HTML made it: inside its column, above the form. */
function expectTitleFitted(at: Awaited<ReturnType<typeof measure>>, phone: Phone) {
  const column = at.screen.width - 0.16 * phone.width;
  const columnX = at.screen.x + 0.08 * phone.width;
  expect(at.title.x).toBeGreaterThanOrEqual(columnX - 0.5);
  expect(at.title.width).toBeLessThanOrEqual(column + 0.5);
  expect(at.title.y + at.title.height).toBeLessThanOrEqual(formTop(at) + 0.5);
}

/**
 * Slows the page's CPU by `slowdown` and its network to a slow phone's, where the parser may
 * stop inside the page and a frame be painted there.
 */
async function slowDown(page: Page, slowdown: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 150,
    downloadThroughput: 200_000,
    uploadThroughput: 93_750,
  });
}

interface Watched {
  /** What each frame showed of the screen. */
  shown: string[];
  /** What the screen shows now: its selectors, its button and the title's box. */
  screenNow: () => string;
}

/**
 * Run in the page before it loads: notes what the screen shows in every frame until the page
 * has loaded, as a page that animates would look at it, so that the browser paints at every
 * chance it has. The parts are counted as the frame starts; the title's box is read once the
 * frame is done, as it was painted: the page may fit the title in the frame itself.
 */
function watchFrames() {
  const parts = () => [
    document.querySelectorAll("select").length,
    document.querySelectorAll("button").length,
  ];
  const titleBox = () => {
    const title = document.querySelector("h1")?.getBoundingClientRect();
    return title ? [title.x, title.y, title.width, title.height].map((n) => n.toFixed(2)) : [];
  };
  const screenNow = () => JSON.stringify([...parts(), titleBox()]);
  const shown: string[] = [];
  Object.assign(window, { shown, screenNow } satisfies Watched);
  const look = () => {
    // Before the body, there is nothing to paint.
    if (document.body) {
      const counted = parts();
      // A message is taken in a task of its own, after the frame's rendering.
      const after = new MessageChannel();
      after.port1.onmessage = () => shown.push(JSON.stringify([...counted, titleBox()]));
      after.port2.postMessage(null);
    }
    if (document.readyState !== "complete") requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

test.describe("the first frame is the screen as it stays", () => {
  // Phones slower than this one: a low-end phone is about 12 times slower. Each loaded several
  // times, since a frame painted too early comes in some loads only. Nothing is held back here:
  // a route that holds the scripts hands the page its HTML in one piece, which hides the fault.
  const SLOW = [
    { slowdown: 4, loads: 2 },
    { slowdown: 12, loads: 3 },
  ];
  for (const phone of PHONES) {
    test.describe(phone.name, () => {
      test.use({ phone });

      test("the title fits before the scripts run, and nothing moves when they do", async ({
        page,
      }) => {
        const scripts = await loadHeld(page);
        const fromHtml = await measure(page);
        expectTitleFitted(fromHtml, phone);
        await scripts.release();
        expect(await measure(page)).toEqual(fromHtml);
        expect(await layoutShifts(page)).toEqual([]);
      });

      for (const { slowdown, loads } of SLOW) {
        for (let load = 1; load <= loads; load += 1) {
          test(`CPU ×${slowdown}, load ${load}: nothing moves from the first paint on`, async ({
            page,
          }) => {
            await slowDown(page, slowdown);
            await page.addInitScript(watchFrames);
            await page.goto("./");
            // The page has loaded, its worker's registration run.
            await page.waitForFunction(() => document.readyState === "complete");
            expectTitleFitted(await measure(page), phone);
            expect(await layoutShifts(page)).toEqual([]);
            const { shown, now } = await page.evaluate(() => {
              const watched = window as unknown as Watched;
              return { shown: watched.shown, now: watched.screenNow() };
            });
            expect(shown.length).toBeGreaterThan(0);
            expect(new Set(shown), "the screen in every frame, as it is now").toEqual(
              new Set([now]),
            );
          });
        }
      }
    });
  }
});

test.describe("insets that change with no change of window size", () => {
  const CUT_OUT_RIGHT: Insets = { top: 0, right: 48, bottom: 0, left: 0 };
  const SYSTEM_BARS: Insets = { top: 24, right: 0, bottom: 48, left: 0 };
  const CUT_OUT_LEFT: Insets = { top: 0, right: 0, bottom: 0, left: 48 };
  const changes = [
    ["system bars shown over a side cut-out", CUT_OUT_RIGHT, SYSTEM_BARS],
    ["system bars hidden, a side cut-out instead", SYSTEM_BARS, CUT_OUT_RIGHT],
    ["a half turn: the cut-out moves to the other side", CUT_OUT_RIGHT, CUT_OUT_LEFT],
  ] as const;
  test.use({
    phone: { name: "412×915", width: 412, height: 915, scale: 2.625, insets: CUT_OUT_RIGHT },
  });

  for (const [change, from, to] of changes) {
    test(`${change}: the screen, title included, is that of a fresh load`, async ({
      page,
      context,
    }) => {
      await setInsets(page, from);
      await page.goto("./");
      await setInsets(page, to);

      const fresh = await context.newPage();
      await setInsets(fresh, to);
      await fresh.goto("./");
      const expected = await measure(fresh);
      expect(expected.screen.x).toBe(to.left);
      await expect.poll(() => measure(page)).toEqual(expected);
    });
  }
});
