// @ts-check
// Build steps that let the browser paint the whole screen from index.html alone.
import { dirname, join, relative } from "node:path/posix";
import preact from "@preact/preset-vite";
import { h } from "preact";
import { renderToString } from "preact-render-to-string";
import { createServer } from "vite";

const EMPTY_ROOT = '<div id="app"></div>';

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
      if (!html.includes(EMPTY_ROOT)) throw new Error(`index.html has no ${EMPTY_ROOT}`);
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
        return html.replace(EMPTY_ROOT, `<div id="app">${renderToString(h(MyApp, null))}</div>`);
      } finally {
        await server.close();
      }
    },
  };
}

/**
 * Moves the built stylesheets into <style> elements of the pages that link them: a linked
 * stylesheet holds the first paint back by one more round trip.
 * @returns {import("vite").Plugin}
 */
export function inlineCss() {
  return {
    name: "tavrel-inline-css",
    apply: "build",
    enforce: "post",
    generateBundle(_options, bundle) {
      /** @type {Set<string>} */
      const inlined = new Set();
      rewritePages(bundle, (html, pageName) =>
        html.replace(
          /<link rel="stylesheet"[^>]*? href="([^"]+)"[^>]*>/g,
          (link, /** @type {string} */ href) => {
            const fileName = join(dirname(pageName), href);
            const sheet = bundle[fileName];
            if (sheet?.type !== "asset") return link;
            inlined.add(fileName);
            const css = rebase(String(sheet.source), dirname(fileName), dirname(pageName));
            return `<style>${css}</style>`;
          },
        ),
      );
      for (const fileName of inlined) delete bundle[fileName];
    },
  };
}

/**
 * Moves the page's script elements from its head to the end of its body. They are module or
 * deferred scripts, which run after parsing wherever they stand; at the end, the parser has
 * built the whole screen before it sets out to fetch them.
 * @returns {import("vite").Plugin}
 */
export function scriptsLast() {
  return {
    name: "tavrel-scripts-last",
    apply: "build",
    enforce: "post",
    generateBundle(_options, bundle) {
      rewritePages(bundle, (html) => {
        const headEnd = html.indexOf("</head>");
        if (headEnd < 0) return html;
        const head = html.slice(0, headEnd);
        const scripts = head.match(SCRIPT) ?? [];
        if (scripts.some((tag) => !/\b(?:defer|type="module")/.test(tag))) {
          throw new Error("Moving a classic script without defer would change when it runs");
        }
        return `${head.replace(SCRIPT, "")}${html.slice(headEnd)}`.replace(
          "</body>",
          `${scripts.map((tag) => tag.trim()).join("")}</body>`,
        );
      });
    },
  };
}

/**
 * Rewrites every built HTML page of a bundle in place.
 * @param {Record<string, { type: string, fileName: string, source?: string | Uint8Array }>} bundle
 * @param {(html: string, fileName: string) => string} rewrite
 */
export function rewritePages(bundle, rewrite) {
  for (const page of Object.values(bundle)) {
    if (page.type === "asset" && page.fileName.endsWith(".html")) {
      page.source = rewrite(String(page.source), page.fileName);
    }
  }
}

const SCRIPT = /\s*<script\b[^>]*\bsrc="[^"]*"[^>]*><\/script>/g;

/**
 * Rewrites the relative url()s of a stylesheet in folder `from` for a page in folder `to`.
 * @param {string} css
 * @param {string} from
 * @param {string} to
 */
function rebase(css, from, to) {
  return css.replace(
    /url\((["']?)([^"')]+)\1\)/g,
    (whole, /** @type {string} */ quote, /** @type {string} */ url) =>
      /^(?:[a-z][a-z\d+.-]*:|\/|#)/i.test(url)
        ? whole
        : `url(${quote}${relative(to, join(from, url)) || "."}${quote})`,
  );
}
