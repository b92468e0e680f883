import { useEffect, useState } from "preact/hooks";
import type { Length } from "./length";

/** The full logical size of the application window. */
export interface WindowSize {
  readonly width: Length;
  readonly height: Length;
}

// Without a window (rendering at build time) the same fractions apply to the viewport itself.
const VIEWPORT: WindowSize = { width: "100vw", height: "100dvh" };

/** The window's size now. */
export function readWindowSize(win: Window | undefined): WindowSize {
  return win ? { width: win.innerWidth, height: win.innerHeight } : VIEWPORT;
}

/**
 * The window's size, re-read on every resize and rotation so the caller is built
 * again from the new size. Subscribes once and unsubscribes on unmount.
 */
export function useWindowSize(win: Window | undefined = globalThis.window): WindowSize {
  const [size, setSize] = useState(() => readWindowSize(win));
  useEffect(() => {
    if (!win) return;
    const update = () =>
      setSize((old) =>
        old.width === win.innerWidth && old.height === win.innerHeight ? old : readWindowSize(win),
      );
    // The size may have changed between the first render and this subscription.
    update();
    win.addEventListener("resize", update);
    return () => win.removeEventListener("resize", update);
  }, [win]);
  return size;
}
