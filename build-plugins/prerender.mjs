// @ts-check
import preact from "@preact/preset-vite";
import { h } from "preact";
import { renderToString } from "preact-render-to-string";
import { createServer } from "vite";
import { attributes, rewritePages } from "./pages.mjs";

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
 * Renders the app into index.html's #app at build time. Nothing hydrates it: what the screen
 * does on the page is the first-frame script's (withoutModule).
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

/**
 * Leaves the app's module out of the built pages: their screen is rendered at build time and
 * needs no framework to run. The module is still built, for the stylesheets it imports, which
 * the pages then inline. A page that names it in any other way fails the build.
 * @returns {import("vite").Plugin}
 */
export function withoutModule() {
  return {
    name: "tavrel-without-module",
    apply: "build",
    enforce: "post",
    generateBundle(_options, bundle) {
      const chunks = new Set(
        Object.values(bundle)
          .filter((file) => file.type === "chunk")
          .map((chunk) => chunk.fileName),
      );
      for (const fileName of chunks) delete bundle[fileName];
      rewritePages(bundle, (html, pageName) => {
        const named = (/** @type {string} */ url) => chunks.has(url.replace(/^\.\//, ""));
        const page = html
          .replace(/\s*<script\b[^>]*>\s*<\/script>/gi, (tag) =>
            named(attributes(tag).src ?? "") ? "" : tag,
          )
          .replace(/\s*<link\b[^>]*>/gi, (tag) => {
            const { rel = "", href = "" } = attributes(tag);
            return rel === "modulepreload" && named(href) ? "" : tag;
          });
        const left = [...chunks].find((fileName) => page.includes(fileName));
        if (left) throw new Error(`${pageName} still names the app's module ${left}`);
        return page;
      });
    },
  };
}
