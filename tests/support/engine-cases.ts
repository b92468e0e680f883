// What every row of the engine table shares: the windows its cases load the app in, how a case
// opens the app, and the shape of a case. The cases: tests/browser/engines.test.ts for every
// engine, tests/support/android-cases.ts for the Android row alone.
import { expect } from "@playwright/test";
import { SELECTOR_NAMES } from "../../config/screen.mjs";
import type { Driver, Engine, Size } from "./engines";
import { bottom, measureInPage, right, type Window } from "./layout";

export const WINDOWS = [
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
export async function open(driver: Driver, url: string, size: Size) {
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

export const ONE_SCREEN_SIZE = "the Android row's screen has one size: it runs upright and turned";
export const UPRIGHT_AND_TURNED = [WINDOWS[0], WINDOWS[1]] as const;

/** One case of the table: what it checks, and the engines it cannot run in. */
export interface Case {
  name: string;
  /** Engines the case cannot run in, each with why. */
  cannot?: Partial<Record<Engine, string>>;
  run(driver: Driver, url: string): Promise<void>;
}
