// @ts-check
import { rewritePages } from "./pages.mjs";

const SCRIPT = /\s*<script\b[^>]*\bsrc="[^"]*"[^>]*><\/script>/g;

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
          () => `${scripts.map((tag) => tag.trim()).join("")}</body>`,
        );
      });
    },
  };
}
