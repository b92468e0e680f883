// @vitest-environment node
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { fillFrame } from "./frame.mjs";

const OTHER = {
  id: "org.example.other",
  title: "luna",
  lang: "fr-FR",
  description: "Aller.",
  background: "#102030",
};

describe("the frame's values put into the files that repeat them", () => {
  it.each([
    [
      '<html lang="%FRAME_LANG%"><title>%FRAME_TITLE%</title>',
      '<html lang="fr-FR"><title>luna</title>',
    ],
    [
      '<meta name="theme-color" content="%FRAME_BACKGROUND%" />',
      '<meta name="theme-color" content="#102030" />',
    ],
    ["html { background: var(--frame-background); }", "html { background: #102030; }"],
    [
      '<!doctype html>\n<!-- biome-ignore lint/a11y/useValidLang: a note. -->\n<html lang="%FRAME_LANG%">',
      '<!doctype html>\n<html lang="fr-FR">',
    ],
    ["a { color: var(--other); }", "a { color: var(--other); }"],
  ])("%s", (template, filled) => {
    expect(fillFrame(template, OTHER)).toBe(filled);
  });

  it("fails on a name the frame does not have", () => {
    expect(() => fillFrame("<p>%FRAME_COLOUR%</p>", OTHER)).toThrow(/%FRAME_COLOUR%/);
    expect(() => fillFrame("a { color: var(--frame-text); }", OTHER)).toThrow(/--frame-text/);
  });

  it("leaves no placeholder in any template", async () => {
    for (const file of [
      "index.html",
      "src/app.css",
      "assets/frame/favicon.svg",
      "assets/frame/webview-update.html",
    ]) {
      const filled = fillFrame(await readFile(new URL(`../${file}`, import.meta.url), "utf8"));
      expect(filled, file).not.toMatch(/%FRAME_|--frame-|biome-ignore/);
      expect(filled, file).toMatch(/#1F1F1F|en-US/);
    }
  });
});
