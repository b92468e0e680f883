import { render } from "preact";
import { act } from "preact/test-utils";
import { describe, expect, it } from "vitest";
import { readWindowSize, useWindowSize, type WindowSize } from "./window_size";

/** A window whose size the test sets, counting its resize listeners. */
function fakeWindow(innerWidth: number, innerHeight: number) {
  const target = new EventTarget();
  let listeners = 0;
  const win = Object.assign(target, {
    innerWidth,
    innerHeight,
    addEventListener(...args: Parameters<EventTarget["addEventListener"]>) {
      listeners++;
      EventTarget.prototype.addEventListener.apply(target, args);
    },
    removeEventListener(...args: Parameters<EventTarget["removeEventListener"]>) {
      listeners--;
      EventTarget.prototype.removeEventListener.apply(target, args);
    },
  });
  return { win, listeners: () => listeners };
}

describe("useWindowSize", () => {
  it("follows resizes and unsubscribes on unmount", () => {
    const { win, listeners } = fakeWindow(412, 915);
    const seen: WindowSize[] = [];
    function Probe() {
      seen.push(useWindowSize(win as unknown as Window));
      return null;
    }
    const container = document.createElement("div");
    act(() => render(<Probe />, container));
    expect(seen.at(-1)).toEqual({ width: 412, height: 915 });
    expect(listeners()).toBe(1);

    act(() => {
      Object.assign(win, { innerWidth: 915, innerHeight: 412 });
      win.dispatchEvent(new Event("resize"));
    });
    expect(seen.at(-1)).toEqual({ width: 915, height: 412 });

    act(() => render(null, container));
    expect(listeners()).toBe(0);
  });

  it("uses the viewport's own units where there is no window", () => {
    expect(readWindowSize(undefined)).toEqual({ width: "100vw", height: "100dvh" });
  });
});
