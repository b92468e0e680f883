import { render } from "preact";
import { HomePage } from "./homepage";
import "./app.css";

/**
 * The application root. Its frame — the title the system shows ("tavrel"), the
 * locale (en-US) and the theme colour — is in index.html, so that it holds before
 * any script runs; the page background is in app.css.
 */
export function MyApp() {
  return <HomePage />;
}

/** Starts the app: the booking screen is the first and only screen. */
export function main() {
  const root = document.getElementById("app");
  if (!root) throw new Error("index.html has no #app element");
  render(<MyApp />, root);
}

main();
