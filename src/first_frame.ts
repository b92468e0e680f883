// Everything the screen does on the page: the build puts this file, compiled, right after the
// screen as a classic inline script (build-plugins/first_frame_script.mjs), which runs before the
// screen's first frame. The page loads no other script of the app's.
// On the first-paint path: keep it small, and import nothing.

/** Makes the page's screen behave from its first frame on; the page runs it once, at start. */
export function makeAlive(page: Document) {
  // For registerSW.js: the page's policy let its own inline script run.
  page.documentElement.dataset.inlineScriptRan = "";
  // Capture on the document: it sees every pick first, and holds for selectors drawn later too
  // (the dev server draws the screen itself).
  page.addEventListener("input", showFirstEntry, true);
  page.addEventListener("change", showFirstEntry, true);
  page.addEventListener("click", showPressFeedback);
  // Fitted before any frame: a fit left to the next frame came after a painted one on a slow
  // phone. The dev server's page draws the screen later, and main() fits it there.
  fitTitle(page, true);
}

// A pick is deliberately not kept: every selector always shows its first entry. Nothing
// re-renders after a change, so the element itself is put back.
function showFirstEntry(event: Event) {
  if (event.target instanceof HTMLSelectElement) event.target.selectedIndex = 0;
}

// "Book Ride" does nothing but show that it was pressed. :active covers a held press by touch
// or mouse; this flash also covers a press by Enter or Space, which is never :active. A key
// press, a tap and a click all end in a click.
function showPressFeedback(event: Event) {
  const button = event.target instanceof Element ? event.target.closest(".book-ride") : null;
  if (!button) return;
  const reduce = matchMedia("(prefers-reduced-motion: reduce)").matches;
  button.animate(
    [{ backgroundColor: "rgb(0 0 0 / 16%)" }, { backgroundColor: "rgb(0 0 0 / 0%)" }],
    { duration: 300, easing: reduce ? "step-end" : "ease-out" },
  );
}

/**
 * Measures, once, how wide the title is for its font size in the page's own font, and gives
 * that ratio to the stylesheet as --title-fit on the title's space, which then keeps the
 * title inside it through every change of window or insets with no script. Run before the
 * first frame is painted, it leaves that frame fitted; there (`beforeFirstFrame`), a ratio
 * that changes nothing on the screen as it stands waits until the frame is out, so that the
 * frame has no second restyle of the title to do. Does nothing while there is no title yet.
 */
export function fitTitle(page: Document, beforeFirstFrame = false) {
  const space = page.querySelector<HTMLElement>(".title-section");
  const title = space?.querySelector<HTMLElement>(".title");
  if (!space || !title) return;
  // Reading a size container's style lays the page out (Chromium), which the first frame
  // needs anyway; the title's box is then there to read, and at its full size its width is
  // what the ratio needs.
  const style = getComputedStyle(space);
  const size = style.getPropertyValue("--title-size").trim();
  const full = Number.parseFloat(size);
  // Shrunk by the ratio in force, the title is laid out at its full size once more to be
  // measured: one way of measuring for every window, so that every window gets the same ratio.
  const shrunk = Number.parseFloat(getComputedStyle(title).fontSize) !== full;
  if (shrunk) title.style.fontSize = size;
  const width = title.getBoundingClientRect().width;
  // The title has no style attribute of its own (the page's policy allows none).
  if (shrunk) title.removeAttribute("style");
  if (!(width > 0 && full > 0)) return;
  // Rounded down a hair, so that rounding in layout cannot push the title over the edge.
  const fit = Math.floor((full / width) * 0.9995 * 1e5) / 1e5;
  const give = () => space.style.setProperty("--title-fit", String(fit));
  // A ratio no smaller than the one in force makes the space's 1em no wider: a title that
  // stands at its full size under the one stands so under the other.
  const same = !shrunk && fit >= Number.parseFloat(style.getPropertyValue("--title-fit"));
  // A task queued from a frame's callbacks runs once that frame is out.
  if (beforeFirstFrame && same) requestAnimationFrame(() => setTimeout(give));
  else give();
}
