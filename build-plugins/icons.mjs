// @ts-check
import { renderWebIcons } from "../tools/art/icons.mjs";

/**
 * Renders the app icons from our art into the build, so they never drift from it.
 * @returns {import("vite").Plugin}
 */
export function appIcons() {
  return {
    name: "tavrel-icons",
    apply: "build",
    async generateBundle() {
      for (const { fileName, source } of await renderWebIcons()) {
        this.emitFile({ type: "asset", fileName, source });
      }
    },
    transformIndexHtml: () => [
      {
        tag: "link",
        attrs: { rel: "apple-touch-icon", href: "./icons/apple-touch-icon.png" },
        injectTo: "head",
      },
    ],
  };
}
