// @vitest-environment node
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { fillAppValues } from "./app_values.mjs";

const OTHER = {
  id: "org.example.other",
  title: "luna",
  lang: "fr-FR",
  description: "Aller.",
  background: "#102030",
};

describe("the app's values put into the files that repeat them", () => {
  it.each([
    [
      '<html lang="%APP_LANG%"><title>%APP_TITLE%</title>',
      '<html lang="fr-FR"><title>luna</title>',
    ],
    [
      '<meta name="theme-color" content="%APP_BACKGROUND%" />',
      '<meta name="theme-color" content="#102030" />',
    ],
    ["html { background: __APP_BACKGROUND__; }", "html { background: #102030; }"],
    [
      '<!doctype html>\n<!-- biome-ignore lint/a11y/useValidLang: a note. -->\n<html lang="%APP_LANG%">',
      '<!doctype html>\n<html lang="fr-FR">',
    ],
    ["a { color: var(--other); }", "a { color: var(--other); }"],
  ])("%s", (template, filled) => {
    expect(fillAppValues(template, OTHER)).toBe(filled);
  });

  it("fails on a name the app's values do not have", () => {
    expect(() => fillAppValues("<p>%APP_COLOUR%</p>", OTHER)).toThrow(/%APP_COLOUR%/);
    expect(() => fillAppValues("a { color: __APP_TEXT__; }", OTHER)).toThrow(/__APP_TEXT__/);
  });

  it("leaves no placeholder in any template", async () => {
    for (const file of [
      "index.html",
      "src/app.css",
      "assets/shell/favicon.svg",
      "assets/shell/webview-update.html",
      "assets/shell/privacy.html",
    ]) {
      const filled = fillAppValues(await readFile(new URL(`../${file}`, import.meta.url), "utf8"));
      expect(filled, file).not.toMatch(/%APP_|__APP_|biome-ignore/);
      expect(filled, file).toMatch(/#1F1F1F|en-US/);
    }
  });
});
