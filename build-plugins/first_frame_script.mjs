// @ts-check
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { minifySync, parseSync, transformWithOxc } from "vite";

const SOURCE = fileURLToPath(new URL("../src/first_frame.ts", import.meta.url));

/**
 * The first-frame module compiled into one classic script that runs `makeAlive(document)`:
 * a module script, inline or not, runs only after the parser has finished, too late for the
 * first frame.
 * @param {string} source the module's TypeScript
 * @param {string | string[]} target
 */
export async function firstFrameScript(source, target) {
  const { code } = await transformWithOxc(source, SOURCE, { lang: "ts", target });
  const { program } = parseSync(SOURCE, code, { sourceType: "module" });
  // The module's exports are for its tests: in the page its functions are plain declarations.
  let body = "";
  let from = 0;
  for (const statement of program.body) {
    if (statement.type === "ImportDeclaration" || statement.type.startsWith("ExportAll")) {
      throw new Error("The first-frame script runs alone in the page: it can import nothing");
    }
    if (
      statement.type === "ExportDefaultDeclaration" ||
      statement.type === "ExportNamedDeclaration"
    ) {
      if (statement.type === "ExportDefaultDeclaration" || !statement.declaration) {
        throw new Error("The first-frame module exports only declarations");
      }
      body += code.slice(from, statement.start);
      from = statement.declaration.start;
    }
  }
  body += code.slice(from);
  const script = `(()=>{${body}\nmakeAlive(document);})();`;
  const minified = minifySync("first-frame.js", script, { compress: true, mangle: true });
  if (minified.errors.length > 0) throw new Error(minified.errors[0]?.message);
  return minified.code.trim();
}

/** The id of the mark after the first-frame script, which the head's render hold names. */
const ID = "first-frame-run";

/**
 * Puts the first-frame script right after the screen, at the end of the body, where it runs
 * as soon as the parser has built the screen; the page's policy allows it by its hash. The
 * head holds rendering until the parser has passed it (a render-blocking link naming an empty
 * mark after it), so that no frame shows the screen half-built or its title unfitted; a
 * browser that does not know the hold ignores it. Why there and not elsewhere: bench/README.md.
 * On the dev server an edit of the module reloads the page: an inline script cannot be
 * replaced hot.
 * @param {string | string[]} target
 * @returns {import("vite").Plugin}
 */
export function firstFrame(target) {
  return {
    name: "tavrel-first-frame",
    hotUpdate({ file }) {
      if (file !== SOURCE || this.environment.name !== "client") return;
      this.environment.hot.send({ type: "full-reload" });
      return [];
    },
    async transformIndexHtml(html) {
      const head = html.indexOf("</head>");
      const end = html.lastIndexOf("</body>");
      if (head < 0 || end < head) {
        throw new Error("The page has no </head> and </body> to put its first frame's parts in");
      }
      const script = await firstFrameScript(await readFile(SOURCE, "utf8"), target);
      return [
        html.slice(0, head),
        `<link rel="expect" href="#${ID}" blocking="render">`,
        html.slice(head, end),
        `<script>${script}</script><template id="${ID}"></template>`,
        html.slice(end),
      ].join("");
    },
  };
}
