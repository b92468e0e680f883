// @ts-check
import { systemProgram } from "./programs.mjs";

/** The system Chromium: $CHROMIUM_PATH, or the first chromium on PATH. Never a downloaded one. */
export function chromiumPath() {
  return systemProgram({
    what: "Chromium",
    setting: "CHROMIUM_PATH",
    names: ["chromium", "chromium-browser", "google-chrome"],
    install: "apt-get install -y chromium",
  });
}

/** Flags that keep Chromium from calling home; the sandbox is dropped only for root. */
export const CHROMIUM_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
];
