// @ts-check
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { minifySync, parseSync, transformWithOxc } from "vite";

const SOURCE = fileURLToPath(new URL("../src/first_frame.ts", import.meta.url));
const CHARSET = /<meta charset[^>]*>/i;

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

/**
 * Puts the first-frame script into the page's head, right after the charset (and so after
 * the policy that the build puts there, which allows it by its hash), in the build and on
 * the dev server alike.
 * @param {string | string[]} target
 * @returns {import("vite").Plugin}
 */
export function firstFrame(target) {
  return {
    name: "tavrel-first-frame",
    async transformIndexHtml(html) {
      const anchor = CHARSET.exec(html);
      if (!anchor)
        throw new Error("The page has no <meta charset> to put its first-frame script after");
      const script = await firstFrameScript(await readFile(SOURCE, "utf8"), target);
      const at = anchor.index + anchor[0].length;
      return `${html.slice(0, at)}\n    <script>${script}</script>${html.slice(at)}`;
    },
  };
}
