// The screen in every engine it may run in: one table of cases, one row per engine, the
// Android System WebView's row inside the app itself on a device, at three system font scales.
// Emulated safe-area insets stay with the Chromium tests (screen.test.ts); the phone's real
// ones are checked here, against its system bars.
import { readFileSync } from "node:fs";
import { expect, test } from "@playwright/test";
import {
  barColourProblems,
  decode,
  freshUiDump,
  taskLabelProblems,
  underBars,
} from "../../tools/android/smoke.mjs";
import {
  androidTarget,
  type Driver,
  ENGINES,
  type Engine,
  type PhoneDevice,
  type Size,
} from "../support/engines";
import {
  type Box,
  bottom,
  expectLayoutOf,
  expectPlainSelectorEdges,
  expectSelectorContentInset,
  type Layout,
  measureInPage,
  right,
  type Window,
} from "../support/layout";
import { differingPixels, readShot, type Shot } from "../support/pixels";
import { COLOURS, SELECTOR_NAMES, SELECTORS } from "../support/screen";
import { styleHashVerdict } from "../support/style-policy";

const WINDOWS = [
  { name: "phone portrait", width: 412, height: 915 },
  { name: "phone landscape", width: 915, height: 412 },
  // WebKitGTK's window is at least about 447 px wide: there the case runs at that width.
  { name: "small phone", width: 320, height: 568 },
  { name: "tablet", width: 800, height: 1280 },
] as const;

const NO_INSETS = { top: 0, right: 0, bottom: 0, left: 0 };

/**
 * Loads the app at a window size; returns the window the page has and its layout. On a phone
 * the insets are the ones the page keeps clear of, whatever tells it of them: the screen box's
 * distances from the window's edges, checked against the system bars by their own case.
 */
async function open(driver: Driver, url: string, size: Size) {
  const inner = await driver.load(url, size);
  // A phone's window has the phone's size, turned as asked: not the old layout still.
  if (driver.phone)
    expect(inner.width > inner.height, "the window turned as asked").toBe(size.width > size.height);
  const layout = await driver.evaluate(measureInPage, SELECTOR_NAMES);
  const { screen } = layout;
  const insets = driver.phone
    ? {
        top: screen.y,
        right: inner.width - right(screen),
        bottom: inner.height - bottom(screen),
        left: screen.x,
      }
    : NO_INSETS;
  const window: Window = { ...inner, insets };
  return { window, layout };
}

/** The phone a case needs. */
function phoneOf(driver: Driver): PhoneDevice {
  if (!driver.phone) throw new Error("this case needs a phone");
  return driver.phone;
}

const ONE_SCREEN_SIZE = "the Android row's screen has one size: it runs upright and turned";
const UPRIGHT_AND_TURNED = [WINDOWS[0], WINDOWS[1]] as const;

/**
 * The controls' text sizes, and the controls whose text does not fit inside their box: each
 * shown text measured in its control's own font.
 */
function textInPage() {
  const selects = [...document.querySelectorAll("select")];
  const button = document.querySelector("button");
  if (!button) throw new Error("no button");
  const size = (element: Element) => Number.parseFloat(getComputedStyle(element).fontSize);
  const probe = document.createElement("span");
  probe.style.cssText = "position: absolute; visibility: hidden; white-space: nowrap";
  document.body.append(probe);
  const cut: string[] = [];
  for (const element of [...selects, button]) {
    const style = getComputedStyle(element);
    for (const key of ["fontFamily", "fontSize", "fontWeight", "fontStyle", "letterSpacing"])
      probe.style.setProperty(
        key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`),
        style.getPropertyValue(key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)),
      );
    const text =
      element instanceof HTMLSelectElement
        ? (element.options[element.selectedIndex]?.text ?? "")
        : (element.textContent ?? "");
    probe.textContent = text;
    const needs = probe.getBoundingClientRect();
    const box = element.getBoundingClientRect();
    const room =
      box.width - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
    if (needs.width > room + 0.5 || needs.height > box.height + 0.5)
      cut.push(`"${text}" needs ${needs.width}×${needs.height}, has ${room}×${box.height}`);
  }
  probe.remove();
  const space = document.querySelector(".title-section")?.getBoundingClientRect();
  return {
    selects: selects.map(size),
    button: size(button),
    cut,
    titleSpace: space ? { x: space.x, y: space.y, width: space.width, height: space.height } : null,
  };
}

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

interface Case {
  name: string;
  /** Engines the case cannot run in, each with why. */
  cannot?: Partial<Record<Engine, string>>;
  /** Only a phone has what the case checks: system bars, a font scale, a launcher. */
  phoneOnly?: true;
  run(driver: Driver, url: string): Promise<void>;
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
          title: "#Tavrel",
          button: "Book Ride",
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

      await driver.evaluate(() => document.querySelector("button")?.focus(), null);
      await driver.press("Enter");
      const flashing = await driver.evaluate(() => document.getAnimations().length, null);
      expect(flashing, "a key press flashes the button").toBeGreaterThan(0);
      await driver.evaluate(
        () => Promise.all(document.getAnimations().map((animation) => animation.finished)),
        null,
      );
      await driver.evaluate(() => (document.activeElement as HTMLElement | null)?.blur(), null);
      expect(await page()).toEqual(idle);
    },
  },
  ...UPRIGHT_AND_TURNED.map(
    (size): Case => ({
      name: `${size.name}: the form and the title lie between the system bars, which show the app's background`,
      phoneOnly: true,
      async run(driver, url) {
        const phone = phoneOf(driver);
        const { window, layout } = await open(driver, url, size);
        const screen = await phone.screen();
        const scale = await driver.evaluate(() => devicePixelRatio, null);
        // The WebView's frame holds the page's viewport: the page and the dump agree.
        const wide = screen.webView.right - screen.webView.left;
        expect(Math.abs(wide - window.width * scale), "WebView width").toBeLessThanOrEqual(3);
        expect(screen.bars.map((bar) => bar.kind)).toContain("status");
        const boxes = {
          content: layout.screen,
          title: layout.title,
          ...Object.fromEntries(SELECTOR_NAMES.map((name, i) => [name, layout.selectors[i]])),
          "Book Ride": layout.buttonBar,
        };
        const seen = await driver.evaluate(() => {
          const probe = document.createElement("div");
          probe.style.cssText =
            "position: fixed; padding: env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)";
          document.body.append(probe);
          const style = getComputedStyle(probe);
          const env = [
            style.paddingTop,
            style.paddingRight,
            style.paddingBottom,
            style.paddingLeft,
          ];
          probe.remove();
          const root = getComputedStyle(document.documentElement);
          return {
            env,
            variables: ["top", "right", "bottom", "left"].map((side) =>
              root.getPropertyValue(`--safe-area-inset-${side}`).trim(),
            ),
          };
        }, null);
        phone.keep(
          `font-${phone.fontScale}-${window.width > window.height ? "landscape" : "portrait"}-insets.json`,
          JSON.stringify({ window, scale, seen, screen, boxes }, null, 2),
        );
        expect(underBars(boxes, { ...screen, scale }), "under the bars").toEqual([]);
        // Only adb sees what is behind the bars: the app's background, whoever draws it.
        const pixels = await decode(await phone.screencap());
        expect(barColourProblems(pixels, screen.bars, [0x1f, 0x1f, 0x1f])).toEqual([]);
      },
    }),
  ),
  ...UPRIGHT_AND_TURNED.map(
    (size): Case => ({
      name: `${size.name}: the text follows the system font, with nothing cut off or overlapping`,
      phoneOnly: true,
      async run(driver, url) {
        const phone = phoneOf(driver);
        const { window, layout } = await open(driver, url, size);
        const text = await driver.evaluate(textInPage, null);
        expect(text.cut, "text cut off").toEqual([]);
        // The title is fitted to its space, which it keeps inside.
        const space = text.titleSpace;
        if (!space) throw new Error("no title space");
        const { title } = layout;
        expect(title.x).toBeGreaterThanOrEqual(space.x - 1);
        expect(title.y).toBeGreaterThanOrEqual(space.y - 1);
        expect(right(title)).toBeLessThanOrEqual(space.x + space.width + 1);
        expect(bottom(title)).toBeLessThanOrEqual(space.y + space.height + 1);
        const rows = [layout.title, ...layout.selectors, layout.buttonBar];
        rows.forEach((row, i) => {
          for (const other of rows.slice(i + 1)) {
            const apart =
              right(row) <= other.x + 1 ||
              right(other) <= row.x + 1 ||
              bottom(row) <= other.y + 1 ||
              bottom(other) <= row.y + 1;
            expect(apart, `row ${i + 1} overlaps another`).toBe(true);
          }
          expect(row.y, `row ${i + 1} top on the screen`).toBeGreaterThanOrEqual(
            layout.screen.y - 1,
          );
          expect(bottom(row), `row ${i + 1} bottom on the screen`).toBeLessThanOrEqual(
            bottom(layout.screen) + 1,
          );
        });
        // Kept in a file, which outlives the worker a failed case ends.
        const baseFile = `font-1-${window.width > window.height ? "landscape" : "portrait"}-text.json`;
        if (phone.fontScale === 1) {
          phone.keep(baseFile, JSON.stringify({ selects: text.selects, button: text.button }));
          return;
        }
        const kept = phone.kept(baseFile);
        if (!kept) throw new Error("the font scale 1 row runs first: it measures the base sizes");
        const base = JSON.parse(kept) as { selects: number[]; button: number };
        const grown = [...text.selects, text.button].map(
          (value, i) => value / ([...base.selects, base.button][i] ?? Number.NaN),
        );
        for (const ratio of grown)
          expect(Math.abs(ratio - phone.fontScale), `grown ${ratio}×`).toBeLessThanOrEqual(
            0.03 * phone.fontScale,
          );
      },
    }),
  ),
  {
    name: "the launch: the system's times and the page's first frame and alive, kept as figures",
    phoneOnly: true,
    async run(driver, url) {
      const phone = phoneOf(driver);
      // The bench's probe, on a fresh load: the first frame with the whole screen and the
      // first from which a pick snaps back.
      const marks = await phone.reloadWith(
        readFileSync(new URL("../../bench/mark.js", import.meta.url), "utf8"),
        () => {
          const { marks } = (window as unknown as { __bench: { marks: unknown } }).__bench;
          const all = marks as { wholeScreen: number; alive: number; fcp: number };
          return all.wholeScreen > 0 && all.alive > 0 && all.fcp > 0 ? all : null;
        },
      );
      phone.keep(
        `font-${phone.fontScale}-launch.json`,
        JSON.stringify({ coldStart: phone.launch, reload: marks }, null, 2),
      );
      expect(phone.launch.totalTime, "am start -W reports a total time").toBeGreaterThan(0);
      await open(driver, url, WINDOWS[0]);
    },
  },
  {
    name: 'the recents screen shows the app as "tavrel"',
    phoneOnly: true,
    async run(driver, url) {
      const phone = phoneOf(driver);
      await open(driver, url, WINDOWS[0]);
      await phone.shell("input keyevent KEYCODE_APP_SWITCH");
      let problems: string[] = [];
      try {
        await expect
          .poll(
            async () => {
              const { nodes } = await freshUiDump(phone.shell);
              const recents = await phone.shell("dumpsys activity recents");
              problems = taskLabelProblems(
                { recents, overview: nodes },
                { appId: "app.tavrel.booking", label: "tavrel" },
              );
              return problems;
            },
            { timeout: 20_000 },
          )
          .toEqual([]);
      } finally {
        phone.keep(`font-${phone.fontScale}-recents.png`, await phone.screencap());
        await phone.shell("am start -W -n app.tavrel.booking/.MainActivity");
      }
      expect(problems).toEqual([]);
    },
  },
];

const ANDROID = androidTarget();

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
    test.afterAll(async () => driver?.close());

    for (const { name: title, cannot, phoneOnly, run } of CASES)
      if (!phoneOnly || engine === "android")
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
