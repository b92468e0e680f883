/*
 * Checks that a page section refuses to be built before the window's size is known, and that
 * lengths are scaled into valid CSS.
 */
import { describe, expect, it } from "vitest";
import { HomePageBuild } from "./homepage";
import { times } from "./length";

describe("HomePageBuild", () => {
  it.each([
    ["_pageTitle", (page: HomePageBuild) => page._pageTitle()],
    ["_destinationDropDown", (page: HomePageBuild) => page._destinationDropDown()],
    ["_submitButton", (page: HomePageBuild) => page._submitButton()],
    ["_astroMoonImage", (page: HomePageBuild) => page._astroMoonImage()],
  ])("%s before the build has captured the window is an error", (_, section) => {
    // A new instance has captured no window yet; the message is matched so that another error
    // cannot pass for this one.
    expect(() => section(new HomePageBuild())).toThrow(/read before the build captured it/);
  });

  it("builds every section once the window is captured", () => {
    expect(() => new HomePageBuild().build({ width: 412, height: 915 })).not.toThrow();
  });
});

describe("times", () => {
  it.each([
    [412, 0.65, "267.8px"],
    [915, 0.025, "22.875px"],
    ["100vw", 0.08, "8vw"],
    ["100vw", 0.07, "7vw"],
    ["42vw", 0.05, "2.1vw"],
    ["100dvh", 0.025, "2.5dvh"],
    ["calc(100vw - 10px)", 0.5, "calc(calc(100vw - 10px) * 0.5)"],
  ] as const)("%s × %s is %s", (length, fraction, css) => {
    // Plain numbers become pixels (412 × 0.65 = 267.8px) and a single unit is kept; any other
    // expression is wrapped in calc().
    expect(times(length, fraction)).toBe(css);
  });
});
