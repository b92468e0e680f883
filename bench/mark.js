// @ts-check
// Injected before each page loads, the same on both pages: marks the first frame in which the
// title, the three selectors and the button all have a box, and the first contentful paint.
(() => {
  const marks = { wholeScreen: 0, fcp: 0 };
  Object.assign(window, { __bench: { marks } });
  /** @param {Element | null} element */
  const shown = (element) => {
    const box = element?.getBoundingClientRect();
    return Boolean(box && box.width > 0 && box.height > 0);
  };
  /** @param {number} frameTime */
  const look = (frameTime) => {
    const parts = [
      document.querySelector("h1"),
      ...document.querySelectorAll("select"),
      document.querySelector("button"),
    ];
    if (parts.length === 5 && parts.every(shown)) marks.wholeScreen = frameTime;
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.name === "first-contentful-paint") marks.fcp = entry.startTime;
  }).observe({ type: "paint", buffered: true });
})();
