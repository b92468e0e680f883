// @ts-check
// The system's programs (browsers, nginx, the Android tools), found from a setting or on PATH:
// never a downloaded one.
import { accessSync, constants, existsSync, readdirSync } from "node:fs";
import { delimiter, join } from "node:path";

/**
 * The path of the program `name` in a folder of PATH, or undefined.
 * @param {string} name
 * @param {Record<string, string | undefined>} [env]
 */
export function onPath(name, env = process.env) {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

/**
 * A program of the system: the path in $`setting`, or the first of `names` on PATH, or the
 * first existing path of `paths`; else an error that says what to install.
 * @param {{ what: string, setting: string, names?: string[], paths?: string[], install: string }} program
 */
export function systemProgram({ what, setting, names = [], paths = [], install }) {
  const fromSetting = process.env[setting];
  if (fromSetting) {
    if (!existsSync(fromSetting)) throw new Error(`${setting}=${fromSetting} does not exist`);
    return fromSetting;
  }
  const found =
    names.map((name) => onPath(name)).find(Boolean) ?? paths.find((path) => existsSync(path));
  if (found) return found;
  throw new Error(`No ${what} found: install it (Debian: ${install}) or set ${setting}.`);
}

/** Firefox (ESR on Debian), driven over WebDriver BiDi. */
export function firefoxPath() {
  return systemProgram({
    what: "Firefox",
    setting: "FIREFOX_PATH",
    names: ["firefox-esr", "firefox"],
    install: "apt-get install -y firefox-esr",
  });
}

/** WebKitGTK's WebDriver server. */
export function webkitDriverPath() {
  return systemProgram({
    what: "WebKitWebDriver",
    setting: "WEBKIT_DRIVER_PATH",
    names: ["WebKitWebDriver"],
    install: "apt-get install -y webkit2gtk-driver",
  });
}

/** The MiniBrowser that WebKitGTK installs off PATH, in its library folder. */
export function miniBrowserPath() {
  const libraries = existsSync("/usr/lib") ? readdirSync("/usr/lib") : [];
  return systemProgram({
    what: "WebKitGTK MiniBrowser",
    setting: "MINIBROWSER_PATH",
    paths: ["", ...libraries].flatMap((folder) =>
      ["webkit2gtk-4.1", "webkitgtk-6.0", "webkit2gtk-4.0"].map((lib) =>
        join("/usr/lib", folder, lib, "MiniBrowser"),
      ),
    ),
    install: "apt-get install -y webkit2gtk-driver (it brings libwebkit2gtk-4.1-0)",
  });
}

/** xvfb-run, the display for WebKitGTK. */
export function xvfbRunPath() {
  return systemProgram({
    what: "xvfb-run",
    setting: "XVFB_RUN_PATH",
    names: ["xvfb-run"],
    install: "apt-get install -y xvfb",
  });
}
