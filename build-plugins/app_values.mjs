// @ts-check
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import app from "../config/app.json" with { type: "json" };

const SHELL_DIR = fileURLToPath(new URL("../assets/shell/", import.meta.url));

// Files written from a template in assets/shell/, into the built folder under the same name:
// the favicon, and the page the Android shell shows on a WebView older than the app supports
// (capacitor.config.ts names it), and the privacy page the store listing links to.
const PAGES = ["favicon.svg", "webview-update.html", "privacy.html"];

/** @typedef {{ id: string, title: string, lang: string, description: string, background: string }} AppValues */

/**
 * `text` with the app's values put in: `%APP_NAME%` in markup, `__APP_NAME__` in CSS (an
 * identifier there, as `define`'s are in scripts). A name the app's values do not have fails
 * loudly rather than ship a placeholder. The linter's notes about those placeholders go too.
 * @param {string} text
 * @param {AppValues} [values]
 */
export function fillAppValues(text, values = app) {
  /** @param {string} whole @param {string} name */
  const value = (whole, name) => {
    const key = name.toLowerCase().replaceAll(/[-_]([a-z])/g, (_, c) => c.toUpperCase());
    const found = /** @type {Record<string, string>} */ (values)[key];
    if (found === undefined) throw new Error(`The app's values have no ${whole}`);
    return found;
  };
  return text
    .replaceAll(/<!-- biome-ignore [^>]*-->\n?/g, "")
    .replaceAll(/%APP_([A-Z_]+)%/g, value)
    .replaceAll(/__APP_([A-Z_]+?)__/g, value);
}

/**
 * Puts the app's values (config/app.json) into index.html, the CSS, the favicon and the page for
 * an old WebView, at build time: written once, nothing for the browser to resolve.
 * @returns {import("vite").Plugin}
 */
export function appValues() {
  return {
    name: "tavrel-app-values",
    transformIndexHtml: { order: "pre", handler: (html) => fillAppValues(html) },
    transform(code, id) {
      if (!/\.css(?:$|\?)/.test(id) || !code.includes("__APP_")) return null;
      return { code: fillAppValues(code), map: null };
    },
    configureServer(server) {
      server.middlewares.use(async (req, res, next) => {
        const name = req.url?.split("?")[0]?.slice(1) ?? "";
        if (!PAGES.includes(name)) return next();
        res.setHeader("Content-Type", name.endsWith(".svg") ? "image/svg+xml" : "text/html");
        res.end(fillAppValues(await readFile(`${SHELL_DIR}${name}`, "utf8")));
      });
    },
    async generateBundle() {
      for (const fileName of PAGES) {
        const source = fillAppValues(await readFile(`${SHELL_DIR}${fileName}`, "utf8"));
        this.emitFile({ type: "asset", fileName, source });
      }
    },
  };
}
