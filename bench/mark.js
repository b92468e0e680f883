// @ts-check
// Injected before each page loads, the same on every page (bench/probe.mjs tells it how many
// selectors the screen has): marks the first frame in which the title, every selector and the
// button all have a box (and when that frame began); the
// first frame from which a pick snaps back, probed in every frame as a user picks; and the
// first contentful paint.
(() => {
  const { selectors } = /** @type {{ __benchScreen: { selectors: number } }} */ (
    /** @type {unknown} */ (window)
  ).__benchScreen;
  const marks = { wholeScreen: 0, wholeScreenFrame: 0, alive: 0, fcp: 0 };
  let probing = true;
  // The bench stops the probe on a page that never gets alive (the baseline), so that it does
  // not run on into the rotations.
  const stopProbing = () => {
    probing = false;
  };
  Object.assign(window, { __bench: { marks, stopProbing } });
  /** @param {Element | null} element */
  const shown = (element) => {
    const box = element?.getBoundingClientRect();
    return Boolean(box && box.width > 0 && box.height > 0);
  };
  // Every selector given another entry, with input and change fired: alive if each is back on
  // its first entry. The probe puts them back itself either way.
  const snapsBack = () => {
    const selects = [...document.querySelectorAll("select")];
    if (selects.length !== selectors) return false;
    return selects
      .map((select) => {
        select.selectedIndex = 1;
        select.dispatchEvent(new Event("input", { bubbles: true }));
        select.dispatchEvent(new Event("change", { bubbles: true }));
        const back = select.selectedIndex === 0;
        select.selectedIndex = 0;
        return back;
      })
      .every(Boolean);
  };
  /** @param {number} frameTime */
  const look = (frameTime) => {
    const parts = [
      document.querySelector("h1"),
      ...document.querySelectorAll("select"),
      document.querySelector("button"),
    ];
    const whole = !marks.wholeScreen && parts.length === selectors + 2 && parts.every(shown);
    const alive = probing && !marks.alive && snapsBack();
    if (whole || alive) {
      // A mark is the time this frame's style and layout are done, not the frame's start: a
      // page may do its style work before its first frame (the app measures its title there),
      // a static page does all of it in the frame, and the frame's start would count the one
      // and not the other.
      document.documentElement.getBoundingClientRect();
      const done = performance.now();
      if (whole) Object.assign(marks, { wholeScreen: done, wholeScreenFrame: frameTime });
      if (alive) marks.alive = done;
    }
    if (!marks.wholeScreen || (probing && !marks.alive)) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.name === "first-contentful-paint") marks.fcp = entry.startTime;
  }).observe({ type: "paint", buffered: true });
})();
