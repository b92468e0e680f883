// @ts-check
// The built CSS and JavaScript against package.json's browserslist: doiuse for the CSS
// (caniuse data), eslint-plugin-compat for the Web APIs of the scripts (MDN data), and
// the script parser at the ES level every supported browser runs.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import doiuse from "doiuse";
import { ESLint } from "eslint";
import compat from "eslint-plugin-compat";
import postcss from "postcss";
import { runCommand } from "../../cli/command.mjs";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const BROWSERS = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")).browserslist;

/**
 * Hints a browser may ignore with nothing lost, so they need no fallback:
 * - touch-action: desktop Safari has no touch screen to take the double-tap delay off (iOS
 *   Safari has the property);
 * - text-size-adjust: only mobile WebKit and Chromium enlarge text on their own, and they
 *   read it (WebKit as -webkit-text-size-adjust).
 */
const HINTS = ["css-touch-action", "text-size-adjust"];

/** The ECMAScript edition every browser of the list parses (Safari 16 and Chrome 108: 2022). */
export const ES_LEVEL = 2022;

/**
 * What the CSS uses that a supported browser lacks, one line each. Rules inside `@supports`
 * are left out: they apply only where the browser has what they test for.
 * @param {string} css
 * @param {string} from a name for the messages
 * @returns {Promise<string[]>}
 */
export async function cssProblems(css, from) {
  /** @type {string[]} */
  const problems = [];
  const withoutSupports = postcss.parse(css, { from });
  withoutSupports.walkAtRules("supports", (rule) => {
    rule.remove();
  });
  await postcss([
    doiuse({
      browsers: BROWSERS,
      ignore: HINTS,
      // The message starts with the resolved path: name the file as given.
      onFeatureUsage: (usage) => problems.push(usage.message.replace(/^[^:]*:/, `${from}:`)),
    }),
  ]).process(withoutSupports, { from });
  return problems;
}

/**
 * What the script uses that a supported browser lacks, one line each: Web APIs missing
 * from a browser of the list, and syntax newer than the ES level they all parse.
 * @param {string} js
 * @param {string} from a name for the messages
 * @returns {Promise<string[]>}
 */
export async function jsProblems(js, from) {
  const eslint = new ESLint({
    cwd: ROOT,
    overrideConfigFile: true,
    // This linter checks compatibility only; biome is the project's linter.
    overrideConfig: [
      {
        plugins: { compat },
        languageOptions: { ecmaVersion: ES_LEVEL, sourceType: "module" },
        settings: { browsers: BROWSERS },
        rules: { "compat/compat": "error" },
      },
    ],
  });
  const [result] = await eslint.lintText(js, { filePath: join(ROOT, "dist", "compat-input.js") });
  return (result?.messages ?? []).map(
    (message) => `${from}:${message.line}:${message.column}: ${message.message}`,
  );
}

/** Every problem of the built app in `dist`: the CSS inlined in its pages and its scripts. */
export async function distProblems(dist = join(ROOT, "dist")) {
  /** @type {string[]} */
  const problems = [];
  const files = readdirSync(dist, { recursive: true, encoding: "utf8" });
  for (const file of files) {
    const path = join(dist, file);
    if (file.endsWith(".html")) {
      const html = readFileSync(path, "utf8");
      for (const [, css] of html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g))
        problems.push(...(await cssProblems(css ?? "", `dist/${file}`)));
    } else if (file.endsWith(".css")) {
      problems.push(...(await cssProblems(readFileSync(path, "utf8"), `dist/${file}`)));
    } else if (file.endsWith(".js")) {
      problems.push(...(await jsProblems(readFileSync(path, "utf8"), `dist/${file}`)));
    }
  }
  return problems;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  runCommand({
    name: "node tools/checks/compat.mjs",
    about: "Fails when the build (dist/) uses what a browser of package.json's browserslist lacks.",
  });
  const problems = await distProblems();
  if (problems.length > 0) {
    console.error(`dist/ uses what a browser of package.json's browserslist lacks:`);
    for (const problem of problems) console.error(`  ${problem}`);
    process.exit(1);
  }
  console.log(`dist/ uses nothing the supported browsers lack: ${BROWSERS.join(", ")}`);
}
