import type { Length } from "./length";

/** The full logical size of the application window. */
export interface WindowSize {
  readonly width: Length;
  readonly height: Length;
}

// 100vw and 100dvh are the window's full width and height, kept current by the browser.
const VIEWPORT: WindowSize = { width: "100vw", height: "100dvh" };

/**
 * The window's size, as the viewport's CSS lengths. The browser evaluates them again at
 * every resize and rotation within its own layout pass, so a screen built from them
 * follows the window with no script turn and no second layout; and the markup rendered
 * at build time is the very markup the client builds, so hydration takes it over as it is.
 */
export function useWindowSize(): WindowSize {
  return VIEWPORT;
}
