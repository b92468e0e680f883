// The engine table's cases that only a phone has what to check for: its system bars, its font
// scale, its launcher and recents screen. tests/browser/engines.test.ts runs them in the
// Android row, after the cases every engine runs.

import { expect } from "@playwright/test";
import { probeScript } from "../../bench/probe.mjs";
import { BUTTON_LABEL, SELECTOR_NAMES } from "../../config/screen.mjs";
import {
  barColourProblems,
  barProblems,
  decode,
  freshUiDump,
  taskLabelProblems,
  underBars,
} from "../../tools/android/smoke.mjs";
import { type Case, open, UPRIGHT_AND_TURNED, WINDOWS } from "./engine-cases";
import type { Driver, PhoneDevice } from "./engines";
import { bottom, right } from "./layout";

/** The phone a case needs. */
function phoneOf(driver: Driver): PhoneDevice {
  if (!driver.phone) throw new Error("this case needs a phone");
  return driver.phone;
}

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

export const ANDROID_CASES: Case[] = [
  ...UPRIGHT_AND_TURNED.map(
    (size): Case => ({
      name: `${size.name}: the form and the title lie between the system bars, which show the app's background`,
      async run(driver, url) {
        const phone = phoneOf(driver);
        const { window, layout } = await open(driver, url, size);
        const display = await phone.display();
        const scale = await driver.evaluate(() => devicePixelRatio, null);
        // The WebView's frame holds the page's viewport: the page and the dump agree.
        const wide = display.webView.right - display.webView.left;
        expect(Math.abs(wide - window.width * scale), "WebView width").toBeLessThanOrEqual(3);
        // The status bar, and the navigation bar wherever the device has one.
        expect(barProblems(await phone.shell("dumpsys window")), "the bars").toEqual([]);
        const boxes = {
          content: layout.screen,
          title: layout.title,
          ...Object.fromEntries(SELECTOR_NAMES.map((name, i) => [name, layout.selectors[i]])),
          [BUTTON_LABEL]: layout.buttonBar,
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
          JSON.stringify({ window, scale, seen, display, boxes }, null, 2),
        );
        expect(underBars(boxes, { ...display, scale }), "under the bars").toEqual([]);
        // Only adb sees what is behind the bars: the app's background, whoever draws it.
        const pixels = await decode(await phone.screencap());
        expect(barColourProblems(pixels, display.bars, [0x1f, 0x1f, 0x1f])).toEqual([]);
      },
    }),
  ),
  ...UPRIGHT_AND_TURNED.map(
    (size): Case => ({
      name: `${size.name}: the text follows the system font, with nothing cut off or overlapping`,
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
    async run(driver, url) {
      const phone = phoneOf(driver);
      // The bench's probe, on a fresh load: the first frame with the whole screen and the
      // first from which a pick snaps back.
      const marks = await phone.reloadWith(probeScript(), () => {
        const { marks } = (window as unknown as { __bench: { marks: unknown } }).__bench;
        const all = marks as { wholeScreen: number; alive: number; fcp: number };
        return all.wholeScreen > 0 && all.alive > 0 && all.fcp > 0 ? all : null;
      });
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
