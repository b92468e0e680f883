import { useLayoutEffect, useState } from "preact/hooks";
import type { Length } from "./length";

/** The full logical size of the application window. */
export interface WindowSize {
  readonly width: Length;
  readonly height: Length;
}

// Without a window (rendering at build time) the same fractions apply to the viewport itself.
const VIEWPORT: WindowSize = { width: "100vw", height: "100dvh" };

/** The window's size now. */
export function readWindowSize(win: Window | undefined = globalThis.window): WindowSize {
  return win ? { width: win.innerWidth, height: win.innerHeight } : VIEWPORT;
}

/**
 * The window's size, re-read on every resize and rotation so the caller is built
 * again from the new size. Subscribes once and unsubscribes on unmount.
 *
 * The first build uses the viewport's CSS lengths, exactly as the markup rendered at
 * build time does, so hydration takes that markup over as it is; the measured size
 * replaces them in a layout effect, before the first frame is painted, and lays out
 * the same.
 */
export function useWindowSize(win: Window | undefined = globalThis.window): WindowSize {
  const [size, setSize] = useState(VIEWPORT);
  useLayoutEffect(() => {
    if (!win) return;
    const update = () =>
      setSize((old) =>
        old.width === win.innerWidth && old.height === win.innerHeight ? old : readWindowSize(win),
      );
    update();
    win.addEventListener("resize", update);
    return () => win.removeEventListener("resize", update);
  }, [win]);
  return size;
}
