/**
 * Run in the built page, in any engine (Playwright's evaluate, or a WebDriver's
 * executeScript of its source): whether the page's inlined stylesheet, the screen's lengths
 * included, was applied under its policy, and a style attribute was refused. Measured from the
 * boxes the engine laid out.
 */
export function styleHashVerdict() {
  const box = (selector: string) => document.querySelector(selector)?.getBoundingClientRect();
  const screen = box(".screen");
  const content = box(".content");
  const title = box(".title");
  const probe = document.createElement("div");
  probe.setAttribute("style", "width: 7px; height: 7px");
  document.body.append(probe);
  const stranger = probe.getBoundingClientRect();
  probe.remove();
  return {
    // width: 100vw, the screen's own length, which the build moved into the stylesheet.
    lengthsApplied: Boolean(screen && Math.abs(screen.width - window.innerWidth) < 1),
    // A column that centres its children, from the inlined stylesheet: the title is no wider
    // than its text.
    stylesheetApplied: Boolean(title && content && title.width < content.width - 1),
    strangerRefused: stranger.width !== 7,
  };
}
