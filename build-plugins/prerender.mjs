// @ts-check
import preact from "@preact/preset-vite";
import { h } from "preact";
import { renderToString } from "preact-render-to-string";
import { createServer } from "vite";

const EMPTY_ROOT = '<div id="app"></div>';

/**
 * The page with `markup` put into its empty #app, taken as it is: a replacement string would
 * expand `$&` and its kin in the rendered text.
 * @param {string} html
 * @param {string} markup
 */
export function fillRoot(html, markup) {
  const at = html.indexOf(EMPTY_ROOT);
  if (at < 0 || html.indexOf(EMPTY_ROOT, at + 1) >= 0) {
    throw new Error(`index.html must hold exactly one ${EMPTY_ROOT}`);
  }
  const open = '<div id="app">';
  return `${html.slice(0, at + open.length)}${markup}${html.slice(at + open.length)}`;
}

/**
 * Renders the app into index.html's #app at build time; the script then hydrates that
 * markup instead of drawing the screen again.
 * @returns {import("vite").Plugin}
 */
export function prerender(entry = "/src/main.tsx") {
  let root = process.cwd();
  return {
    name: "tavrel-prerender",
    apply: "build",
    configResolved(config) {
      root = config.root;
    },
    async transformIndexHtml(html) {
      // A throwaway dev server loads the source as Node modules, to render what the client builds.
      const server = await createServer({
        root,
        configFile: false,
        plugins: [preact()],
        appType: "custom",
        logLevel: "error",
        server: { middlewareMode: true, hmr: false, ws: false, watch: null },
      });
      try {
        const { MyApp } = await server.ssrLoadModule(entry);
        return fillRoot(html, renderToString(h(MyApp, null)));
      } finally {
        await server.close();
      }
    },
  };
}
