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
  fitTitle(page);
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
 * title inside it through every change of window or insets with no script. Runs before the
 * first frame is painted, so the first frame is already fitted. Does nothing while there is
 * no title yet.
 */
export function fitTitle(page: Document) {
  const space = page.querySelector<HTMLElement>(".title-section");
  const title = space?.querySelector<HTMLElement>(".title");
  if (!space || !title) return;
  // Measured by the text's own metrics, at the title's full size, in the font its space gives
  // it, and no element changes but the title's space. Reading a size container's style lays
  // the page out (Chromium), which the first frame needs anyway: that frame then only touches
  // the title's space up.
  const style = getComputedStyle(space);
  const size = style.getPropertyValue("--title-size").trim();
  const pen = page.createElement("canvas").getContext("2d");
  if (!pen) return;
  pen.font = `${style.fontStyle} ${style.fontWeight} ${size} ${style.fontFamily}`;
  const width = pen.measureText(title.textContent ?? "").width;
  const full = Number.parseFloat(size);
  if (width > 0 && full > 0) {
    // Rounded down a hair, so that rounding in layout cannot push the title over the edge.
    const fit = Math.floor((full / width) * 0.9995 * 1e5) / 1e5;
    space.style.setProperty("--title-fit", String(fit));
  }
}
