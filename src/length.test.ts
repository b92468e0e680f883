import { describe, expect, it } from "vitest";
import { times } from "./length";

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
    expect(times(length, fraction)).toBe(css);
  });
});
