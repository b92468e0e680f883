// @ts-check
import { dirname, join, relative } from "node:path/posix";
import { attributes, rewritePages } from "./pages.mjs";

const LINK = /<link\b[^>]*>/gi;
// Where the first stylesheet stood, until the page's one <style> takes its place.
const STYLE_MARK = "\0tavrel-styles\0";

// A start tag, or a comment, script or stylesheet, whose text holds no tag to read.
const START_TAG =
  /<!--[\s\S]*?-->|<(script|style)\b[^>]*>[\s\S]*?<\/\1>|<[a-z][^\s/>]*(?:\s[^>]*)?>/gi;

/**
 * The page with each style attribute moved into a rule on the element's first class, the
 * rules as CSS: the page's policy then needs no hash for an attribute. Elements of one class
 * that differ in style get a class each, named from it (`custom-dropdown-2`).
 * @param {string} html
 */
export function styleAttributesToRules(html) {
  /** @type {Map<string, (string | undefined)[]>} the styles of each class's elements */
  const byClass = new Map();
  /** @param {string} tag */
  const read = (tag) => {
    const { class: classes = "", style } = attributes(tag);
    return { names: classes.split(/\s+/).filter(Boolean), style: style?.replace(/;\s*$/, "") };
  };
  for (const [tag, text] of html.matchAll(START_TAG)) {
    if (text || tag.startsWith("<!")) continue;
    const { names, style } = read(tag);
    if (style !== undefined && names.length === 0) {
      throw new Error(`An element styled by its own attribute needs a class: ${tag}`);
    }
    if (style?.includes("&")) throw new Error(`Write this style in the stylesheet: ${tag}`);
    for (const name of names) byClass.set(name, [...(byClass.get(name) ?? []), style]);
  }
  /** @type {Map<string, string>} a rule's declarations by its class */
  const rules = new Map();
  const page = html.replace(START_TAG, (tag, text) => {
    if (text || tag.startsWith("<!")) return tag;
    const { names, style } = read(tag);
    const first = names[0];
    if (style === undefined || first === undefined) return tag;
    const styles = byClass.get(first) ?? [];
    const distinct = [...new Set(styles)];
    // A class whose every element has this one style takes the rule itself.
    const name = distinct.length === 1 ? first : `${first}-${distinct.indexOf(style) + 1}`;
    if (name !== first && byClass.has(name))
      throw new Error(`The page has a class ${name} already`);
    rules.set(name, style);
    const unstyled = tag.replace(/\sstyle\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]+)/i, "");
    return name === first
      ? unstyled
      : unstyled.replace(/\sclass="([^"]*)"/i, ` class="$1 ${name}"`);
  });
  const css = [...rules].map(([name, style]) => `.${name}{${style}}`).join("");
  return { html: page, css };
}

/**
 * Moves the built stylesheets, and the style attributes of the markup rendered at build
 * time, into one <style> element of each page that links them: a linked stylesheet holds the
 * first paint back by one more round trip. A page that links a stylesheet the build did not
 * make fails the build rather than paint late.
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
      rewritePages(bundle, (source, pageName) => {
        const { html, css } = styleAttributesToRules(source);
        /** @type {string[]} */
        const sheets = [];
        const page = html.replace(LINK, (link) => {
          const { rel = "", href } = attributes(link);
          if (!rel.toLowerCase().split(/\s+/).includes("stylesheet")) return link;
          const fileName = href === undefined ? "" : join(dirname(pageName), href);
          const sheet = bundle[fileName];
          if (sheet?.type !== "asset") {
            throw new Error(`${pageName} links a stylesheet the build did not make: ${link}`);
          }
          inlined.add(fileName);
          sheets.push(rebase(String(sheet.source).trim(), dirname(fileName), dirname(pageName)));
          return sheets.length === 1 ? STYLE_MARK : "";
        });
        if (sheets.length === 0 && css === "") return page;
        // After the stylesheets, so that an element's own lengths win as its attribute did.
        const style = `<style>${sheets.join("")}${css}</style>`;
        if (page.includes(STYLE_MARK)) return page.replace(STYLE_MARK, () => style);
        if (!page.includes("</head>")) throw new Error(`${pageName} has no </head> for its styles`);
        return page.replace("</head>", () => `${style}</head>`);
      });
      for (const fileName of inlined) delete bundle[fileName];
    },
  };
}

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
