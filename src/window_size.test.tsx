import { render } from "preact";
import { act } from "preact/test-utils";
import { describe, expect, it, vi } from "vitest";
import { useWindowSize, type WindowSize } from "./window_size";

describe("useWindowSize", () => {
  it("is the viewport's own lengths, which follow a resize without a new build", () => {
    const listen = vi.spyOn(window, "addEventListener");
    const seen: WindowSize[] = [];
    function Probe() {
      seen.push(useWindowSize());
      return null;
    }
    const container = document.createElement("div");
    act(() => render(<Probe />, container));
    act(() => {
      window.dispatchEvent(new Event("resize"));
    });
    expect(seen).toEqual([{ width: "100vw", height: "100dvh" }]);
    expect(listen.mock.calls.filter(([type]) => type === "resize")).toEqual([]);
    act(() => render(null, container));
    listen.mockRestore();
  });
});
