// The screen in every engine it may run in: one table of cases, one row per engine, the
// Android System WebView's row inside the app itself on a device, at three system font scales.
// Emulated safe-area insets stay with the Chromium tests (screen.test.ts); the phone's real
// ones are checked in the Android row's own cases (tests/support/android-cases.ts).
import { expect, test } from "@playwright/test";
import { BUTTON_LABEL, COLOURS, SELECTOR_NAMES, SELECTORS, TITLE } from "../../config/screen.mjs";
import { ANDROID_CASES } from "../support/android-cases";
import {
  type Case,
  ONE_SCREEN_SIZE,
  open,
  UPRIGHT_AND_TURNED,
  WINDOWS,
} from "../support/engine-cases";
import { androidTarget, type Driver, ENGINES, type Engine, waitingFor } from "../support/engines";
import {
  type Box,
  bottom,
  expectLayoutOf,
  expectPlainSelectorEdges,
  expectSelectorContentInset,
  type Layout,
  right,
  type Window,
} from "../support/layout";
import { differingPixels, readShot, type Shot } from "../support/pixels";
import { styleHashVerdict } from "../support/style-policy";

/** A screenshot with the picture out of the way, so that the boxes under it are read whole. */
async function shotWithoutPicture(driver: Driver, window: Window) {
  await driver.evaluate(() => {
    const picture = document.querySelector(".astro-moon") as HTMLElement | null;
    if (picture) picture.style.visibility = "hidden";
  }, null);
  return readShot(await driver.screenshot(), window.width);
}

/** Whether any pixel inside the box (a pixel in from its edges) has the colour. */
function anyPixel(shot: Shot, box: Layout["title"], colour: string) {
  const step = 1 / shot.scale;
  for (let y = box.y + 1; y < bottom(box) - 1; y += step)
    for (let x = box.x + 1; x < right(box) - 1; x += step)
      if (shot.at(x, y) === colour) return true;
  return false;
}

/** Waits for the pixel at a point to take a colour: an engine may paint a frame later. */
async function expectPixel(
  driver: Driver,
  window: Window,
  [x, y]: readonly [number, number],
  colour: string,
  what: string,
) {
  await expect
    .poll(async () => (await readShot(await driver.screenshot(), window.width)).at(x, y), {
      message: what,
      timeout: 2000,
    })
    .toBe(colour);
}

const CASES: Case[] = [
  ...WINDOWS.map(
    (size): Case => ({
      name: `${size.name}: lays out the fractions of the window, with its texts and colours`,
      cannot: UPRIGHT_AND_TURNED.some((kept) => kept === size) ? {} : { android: ONE_SCREEN_SIZE },
      async run(driver, url) {
        const { window, layout } = await open(driver, url, size);
        expectLayoutOf(window, layout);
        const texts = await driver.evaluate(
          () => ({
            title: document.querySelector("h1")?.textContent,
            button: document.querySelector("button")?.textContent,
            selectors: [...document.querySelectorAll("select")].map((select) => [
              select.getAttribute("aria-label"),
              [...select.options].map((option) => option.text),
              select.value,
            ]),
          }),
          null,
        );
        expect(texts).toEqual({
          title: TITLE,
          button: BUTTON_LABEL,
          selectors: SELECTORS.map(([name, entries]) => [name, entries, entries[0]]),
        });

        const shot = await shotWithoutPicture(driver, window);
        expectSelectorContentInset(window, layout, shot);
        expectPlainSelectorEdges(window, layout, shot);
        expect(shot.at(1, 1), "background").toBe(COLOURS.background);
        expect(shot.at(window.width - 2, window.height - 2), "background").toBe(COLOURS.background);
        const { buttonBar, title } = layout;
        expect(shot.at(buttonBar.x + 4, buttonBar.y + buttonBar.height / 2), "button bar").toBe(
          COLOURS.buttonBar,
        );
        expect(anyPixel(shot, title, COLOURS.text), "white title").toBe(true);
        for (const box of layout.selectors)
          expect(anyPixel(shot, box, COLOURS.text), "white value and arrow").toBe(true);
        expect(anyPixel(shot, buttonBar, COLOURS.buttonLabel), "black label").toBe(true);
      },
    }),
  ),
  {
    name: "a press anywhere on a selector's box lands on its select and darkens the box",
    async run(driver, url) {
      const { window, layout } = await open(driver, url, WINDOWS[0]);
      for (const box of layout.selectors) {
        const middle = box.y + box.height / 2;
        const edges: [number, number][] = [
          [box.x + 1, middle],
          [right(box) - 1, middle],
          [box.x + box.width / 2, box.y + 1],
          [box.x + box.width / 2, bottom(box) - 1],
        ];
        const hits = await driver.evaluate(
          (points) =>
            points.map(([x, y]) => document.elementFromPoint(x, y)?.tagName.toLowerCase()),
          edges,
        );
        expect(hits).toEqual(["select", "select", "select", "select"]);
      }
      const [destination] = layout.selectors as [Box];
      const edge = [destination.x + 2, destination.y + destination.height / 2] as const;
      await driver.mouse("down", ...edge);
      await expectPixel(driver, window, edge, COLOURS.selectorHeld, "held down");
      await driver.mouse("up", ...edge);
      await driver.press("Escape");
    },
  },
  {
    name: "a pick, by the engine's own menu or keys or by script, snaps back to the first entry",
    async run(driver, url) {
      const { window } = await open(driver, url, WINDOWS[0]);
      await driver.evaluate(() => {
        const global = globalThis as { picked?: string[] };
        global.picked = [];
        // Captured on the window, before the page's listener on the document puts the first
        // entry back; a pick fires input first, then change.
        globalThis.addEventListener(
          "input",
          (event: Event) => {
            global.picked?.push((event.target as HTMLSelectElement).value);
          },
          true,
        );
      }, null);
      // The picture may still be painting: leave it out of the comparison.
      const before = await shotWithoutPicture(driver, window);
      for (const [name, entries] of SELECTORS) {
        await driver.pickSecond(name);
        const state = await driver.evaluate((label) => {
          const select = document.querySelector(`select[aria-label="${label}"]`);
          const value = (select as HTMLSelectElement | null)?.value;
          (document.activeElement as HTMLElement | null)?.blur();
          return { picked: (globalThis as { picked?: string[] }).picked?.pop(), value };
        }, name);
        expect(state).toEqual({ picked: entries[1], value: entries[0] });

        const scripted = await driver.evaluate(
          ([label, last]) => {
            const select = document.querySelector(
              `select[aria-label="${label}"]`,
            ) as HTMLSelectElement;
            select.value = last;
            select.dispatchEvent(new Event("input", { bubbles: true }));
            select.dispatchEvent(new Event("change", { bubbles: true }));
            return select.value;
          },
          [name, entries[entries.length - 1] ?? ""] as const,
        );
        expect(scripted).toBe(entries[0]);
      }
      // The engine may paint the snap-back a frame later.
      await expect
        .poll(
          async () =>
            differingPixels(await readShot(await driver.screenshot(), window.width), before),
          { message: "pixels unlike before the picks", timeout: 2000 },
        )
        .toBe(0);
    },
  },
  {
    name: "the page's own styles are applied by their hashes in the policy, a stranger's refused",
    async run(driver, url) {
      await open(driver, url, WINDOWS[0]);
      expect(await driver.problems(), "violations before the check").toEqual([]);
      expect(await driver.evaluate(styleHashVerdict, null)).toEqual({
        lengthsApplied: true,
        stylesheetApplied: true,
        strangerRefused: true,
      });
      // The refusal is reported, as a violation of style-src; it may come a task later.
      let reported = "";
      await expect
        .poll(async () => {
          reported += (await driver.problems()).join("\n");
          return reported;
        })
        .toMatch(/CSP violation: style-src/);
      // A fresh load, so that the violation the case provoked is not held against it.
      await open(driver, url, WINDOWS[0]);
    },
  },
  {
    name: "a selector reached by keyboard shows the focus ring around its box",
    cannot: {
      webkit:
        "WebKitGTK's WebDriver keys do not count as keyboard use: after Tab not even a text field matches :focus-visible",
    },
    async run(driver, url) {
      const { window, layout } = await open(driver, url, WINDOWS[0]);
      await driver.press("Tab");
      const focused = await driver.evaluate(
        () => document.activeElement?.getAttribute("aria-label"),
        null,
      );
      expect(focused).toBe(SELECTOR_NAMES[0]);
      const shot = await readShot(await driver.screenshot(), window.width);
      const [first] = layout.selectors as [Box];
      expect(shot.at(first.x - 3.5, first.y + first.height / 2)).toBe(COLOURS.focusRing);
    },
  },
  {
    name: "Book Ride shows press feedback and changes nothing else",
    async run(driver, url) {
      const { window, layout } = await open(driver, url, WINDOWS[0]);
      const page = () =>
        driver.evaluate(
          () => ({
            html: document.documentElement.outerHTML,
            url: location.href,
            requests: performance.getEntriesByType("resource").length,
          }),
          null,
        );
      // The service worker's registration still fetches after the load: wait until it is done.
      let idle = await page();
      for (let settled = false; !settled; ) {
        await new Promise((resolve) => setTimeout(resolve, 300));
        const now = await page();
        settled = now.requests === idle.requests;
        idle = now;
      }
      const { buttonBar } = layout;
      const at = [buttonBar.x + 8, buttonBar.y + buttonBar.height / 2] as const;
      await driver.mouse("down", ...at);
      await expectPixel(driver, window, at, COLOURS.buttonHeld, "held down");
      await driver.mouse("up", ...at);

      // Counted in the press's own task, after the page's listener: on a busy machine the
      // 300 ms flash may be over before the next script gets to look. A new animation of the
      // button by script: not the mouse's flash, nor a transition of its focus ring.
      await driver.evaluate(() => {
        const seen = window as unknown as { flashes?: number };
        const button = document.querySelector("button");
        const before = new Set(button?.getAnimations());
        addEventListener("click", () => {
          seen.flashes = button
            ?.getAnimations()
            .filter((one) => one.constructor === Animation && !before.has(one)).length;
        });
        button?.focus();
      }, null);
      await driver.press("Enter");
      const flashing = await driver.evaluate(
        () => (window as unknown as { flashes?: number }).flashes ?? 0,
        null,
      );
      expect(flashing, "a key press flashes the button").toBeGreaterThan(0);
      await driver.evaluate(
        () => Promise.all(document.getAnimations().map((animation) => animation.finished)),
        null,
      );
      await driver.evaluate(() => (document.activeElement as HTMLElement | null)?.blur(), null);
      expect(await page()).toEqual(idle);
    },
  },
];

const ANDROID = androidTarget();

const stillWaiting = () => `Still waiting for ${waitingFor().join(", within ") || "nothing"}`;

/** One row: an engine at a font scale, one browser for all its cases, the cases in turn. */
function row(engine: Engine, name: string, fontScale: number) {
  test.describe(name, () => {
    test.describe.configure({ mode: "default" });
    // A phone starts its app cold and turns: slower than a desktop browser.
    if (engine === "android") test.describe.configure({ timeout: 180_000 });
    let driver: Driver | undefined;
    test.beforeAll(async () => {
      driver = await ENGINES[engine]({ fontScale });
    });
    // A timeout says only how long: these say which of the driver's steps never ended.
    test.afterEach(() => {
      if (test.info().status === "timedOut") throw new Error(stillWaiting());
    });
    test.afterAll(async () => {
      if (!driver && waitingFor().length > 0) throw new Error(stillWaiting());
      await driver?.close();
    });

    for (const { name: title, cannot, run } of engine === "android"
      ? [...CASES, ...ANDROID_CASES]
      : CASES)
      test(title, async ({ baseURL }) => {
        test.skip(Boolean(cannot?.[engine]), cannot?.[engine]);
        if (!driver || !baseURL) throw new Error(`${name} did not start`);
        await run(driver, baseURL);
        expect(await driver.problems(), "console errors, exceptions or foreign requests").toEqual(
          [],
        );
      });
  });
}

// The smoke job runs the Android row alone.
if (!process.env.TAVREL_ANDROID)
  for (const engine of ["chromium", "firefox", "webkit"] as const) row(engine, engine, 1);

if (ANDROID.skip)
  test(`${ANDROID.name}: ${ANDROID.skip}`, () => {
    // The smoke job asked for the row: nothing run is no pass.
    if (process.env.TAVREL_ANDROID) throw new Error(ANDROID.skip);
    test.skip(true, ANDROID.skip);
  });
else
  test.describe(ANDROID.name, () => {
    // One device: its rows in turn, font scale 1 first, since the larger scales are measured
    // against it.
    test.describe.configure({ mode: "default" });
    for (const fontScale of [1, 1.3, 2]) row("android", `font scale ${fontScale}`, fontScale);
  });
