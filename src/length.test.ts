import { describe, expect, it } from "vitest";
import { times } from "./length";

describe("times", () => {
  it.each([
    ["100vw", 0.08, "8vw"],
    ["100vw", 0.07, "7vw"],
    ["100vw", 1, "100vw"],
    ["42vw", 0.05, "2.1vw"],
    ["100dvh", 0.025, "2.5dvh"],
    ["100dvh", 0.5, "50dvh"],
  ] as const)("%s × %s is %s", (length, fraction, css) => {
    expect(times(length, fraction)).toBe(css);
  });
});
