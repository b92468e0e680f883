import { hydrate, render } from "preact";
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

/** Starts the app: the booking screen is the first and only screen. */
export function main() {
  const root = document.getElementById("app");
  if (!root) throw new Error("index.html has no #app element");
  // The built index.html already holds the screen rendered at build time: take it over in place.
  (root.firstElementChild ? hydrate : render)(<MyApp />, root);
}

// index.html loads this module to start the app; the build-time render and tests import it
// where there is no #app to fill.
if (globalThis.document?.getElementById("app")) main();
