import { render } from "preact";
import { fitTitle } from "./first_frame";
import { HomePage } from "./homepage";
import "./app.css";

/**
 * The application root. Its frame — the title the system shows ("tavrel"), the
 * locale (en-US) and the theme colour — is in config/app.json, which the build writes
 * into index.html, so that it holds before any script runs, and the page background
 * into app.css.
 */
export function MyApp() {
  return <HomePage />;
}

/**
 * Starts the app where the page comes without its screen (the dev server): draws the screen
 * and fits its title. The built page comes with the screen rendered at build time, and
 * loads no module.
 */
export function main() {
  const root = document.getElementById("app");
  if (!root) throw new Error("index.html has no #app element");
  render(<MyApp />, root);
  fitTitle(document);
  // A hot update may give the title another text, which needs another fit.
  if (import.meta.hot) {
    new MutationObserver(() => fitTitle(document)).observe(root, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  }
}

// index.html loads this module on the dev server; the build-time render and tests import it
// where there is no #app to fill.
if (globalThis.document?.getElementById("app")) main();
