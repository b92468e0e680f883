import { dirname, join, relative } from "node:path/posix";
import preact from "@preact/preset-vite";
import { h } from "preact";
import { renderToString } from "preact-render-to-string";
import { createServer, type Plugin } from "vite";

// Build steps that let the browser paint the whole screen from index.html alone.

const EMPTY_ROOT = '<div id="app"></div>';

/**
 * Renders the app into index.html's #app at build time; the script then hydrates that
 * markup instead of drawing the screen again.
 */
export function prerender(entry = "/src/main.tsx"): Plugin {
  let root = process.cwd();
  return {
    name: "tavrel:prerender",
    apply: "build",
    configResolved(config) {
      root = config.root;
    },
    async transformIndexHtml(html) {
      if (!html.includes(EMPTY_ROOT)) throw new Error(`index.html has no ${EMPTY_ROOT}`);
      // A throwaway dev server loads the source as Node modules; no window, so sizes stay CSS lengths.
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
 * Moves the built stylesheets into <style> elements of the HTML that links them: a linked
 * stylesheet blocks the first paint for one more round trip.
 */
export function inlineCss(): Plugin {
  return {
    name: "tavrel:inline-css",
    apply: "build",
    enforce: "post",
    generateBundle(_options, bundle) {
      const inlined = new Set<string>();
      for (const page of Object.values(bundle)) {
        if (page.type !== "asset" || !page.fileName.endsWith(".html")) continue;
        page.source = String(page.source).replace(
          /<link rel="stylesheet"[^>]*? href="([^"]+)"[^>]*>/g,
          (link, href: string) => {
            const fileName = join(dirname(page.fileName), href);
            const sheet = bundle[fileName];
            if (sheet?.type !== "asset") return link;
            inlined.add(fileName);
            return `<style>${rebase(String(sheet.source), dirname(fileName), dirname(page.fileName))}</style>`;
          },
        );
      }
      for (const fileName of inlined) delete bundle[fileName];
    },
  };
}

/** Rewrites the relative url()s of a stylesheet in folder `from` for a page in folder `to`. */
function rebase(css: string, from: string, to: string): string {
  return css.replace(/url\((["']?)([^"')]+)\1\)/g, (whole, quote: string, url: string) =>
    /^(?:[a-z][a-z\d+.-]*:|\/|#)/i.test(url)
      ? whole
      : `url(${quote}${relative(to, join(from, url)) || "."}${quote})`,
  );
}
