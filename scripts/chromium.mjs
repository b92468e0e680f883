// @ts-check
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

/** The system Chromium: $CHROMIUM_PATH, or the first chromium on PATH. Never a downloaded one. */
export function chromiumPath() {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) {
    if (!existsSync(fromSetting)) throw new Error(`CHROMIUM_PATH=${fromSetting} does not exist`);
    return fromSetting;
  }
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // not this one
    }
  }
  throw new Error(
    "No Chromium found: install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH.",
  );
}

/** Flags that keep Chromium from calling home; the sandbox is dropped only for root. */
export const CHROMIUM_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
];
