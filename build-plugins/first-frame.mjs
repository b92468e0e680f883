// @ts-check
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { minifySync, parseSync, transformWithOxc } from "vite";

const SOURCE = fileURLToPath(new URL("../src/first_frame.ts", import.meta.url));

/**
 * The first-frame module compiled into one classic script that runs `makeAlive(document)`.
 * A classic script, since a module script, inline or not, runs only after the parser has
 * finished: too late for the first frame.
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
 * Puts the first-frame script at the end of the page's body, right after the screen and
 * before the app's own scripts, in the build and on the dev server alike. There it runs as
 * soon as the parser has built the screen; in the head, before the parser had reached the
 * screen, the whole screen was measured to come later. The policy in the head allows it by its
 * hash.
 * The head holds the page's rendering until the parser has passed the script (a link of rel
 * expect, blocking render, naming an empty mark right after it): on a slow phone the parser
 * stopped for breath inside the screen, and even between the script's end tag and running it,
 * and the browser painted that half-built screen, its title not yet measured, which then moved.
 * The script runs before the parser goes on, so once the mark is parsed it has run, and it
 * has fitted the title. The first paint comes no later for the hold (measured: the same first
 * contentful paint). A browser that does not know the hold ignores it.
 * On the dev server, an edit of the module reloads the page: it is no module of the page's, so
 * hot replacement knows nothing of it.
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
