// @vitest-environment node
import { describe, expect, it } from "vitest";
import { webViewFloor } from "./targets.mjs";

describe("the shell's WebView floor", () => {
  it("is the oldest Android WebView the browserslist names", () => {
    // Chrome and iOS entries are filtered out, which leaves 120 as the minimum.
    expect(webViewFloor("android >= 120, chrome >= 100, ios_saf >= 15")).toBe(120);
    // Without the throw, Math.min of nothing would give Infinity.
    expect(() => webViewFloor("chrome >= 100")).toThrow(/names no Android WebView/);
  });
});
