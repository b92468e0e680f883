// @vitest-environment node
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Plugin } from "vite";
import { afterEach, describe, expect, it } from "vitest";
import { installedPackage, npmComponent, webSbom, workerFiles } from "./web_sbom.mjs";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const { version: PREACT } = createRequire(import.meta.url)("preact/package.json");

let parent = "";
afterEach(() => rm(parent, { recursive: true, force: true }));

/** Writes each file (relative path → text) under `folder`. */
async function files(folder: string, tree: Record<string, string>) {
  for (const [path, text] of Object.entries(tree)) {
    await mkdir(dirname(join(folder, path)), { recursive: true });
    await writeFile(join(folder, path), text);
  }
}

describe("the package a file is part of", () => {
  it("is the folder after its last node_modules/, as its own package.json names it", async () => {
    parent = await mkdtemp(join(tmpdir(), "tavrel-packages-"));
    await files(parent, {
      "node_modules/a/package.json": '{ "name": "a", "version": "1.0.0", "license": "MIT" }',
      "node_modules/a/node_modules/@s/b/package.json": '{ "name": "@s/b", "version": "2.0.0" }',
      // A package's sub-folder may name itself otherwise (preact/hooks says "preact-hooks").
      "node_modules/a/node_modules/@s/b/sub/package.json": '{ "name": "sub", "version": "0.0.1" }',
    });
    const at = (path: string) => installedPackage(join(parent, path));
    expect(at("node_modules/a/index.js")).toEqual({ name: "a", version: "1.0.0", license: "MIT" });
    expect(at("node_modules/a/node_modules/@s/b/sub/x.js")).toEqual({
      name: "@s/b",
      version: "2.0.0",
    });
    expect(at("src/main.tsx")).toBeUndefined();
    expect(installedPackage("\0vite/modulepreload-polyfill.js")).toBeUndefined();
  });

  it("is listed by its npm name and version, with a package URL of that name", () => {
    expect(npmComponent({ name: "@capacitor/android", version: "9.1.0", license: "MIT" })).toEqual({
      "bom-ref": "@capacitor/android@9.1.0",
      type: "library",
      name: "@capacitor/android",
      version: "9.1.0",
      purl: "pkg:npm/%40capacitor/android@9.1.0",
      licenses: [{ expression: "MIT" }],
    });
  });
});

describe("the packages of a Vite build", { timeout: 30_000 }, () => {
  // A page whose module imports preact's core and its hooks (a sub-folder of the package).
  const PAGE = {
    "index.html": '<!doctype html><script type="module" src="./main.js"></script>',
    "main.js": `import { h, render } from ${JSON.stringify(join(ROOT, "node_modules/preact/dist/preact.mjs"))};
import { useState } from ${JSON.stringify(join(ROOT, "node_modules/preact/hooks/dist/hooks.mjs"))};
render(h("p", null, String(useState)), document.body);`,
  };
  /** Drops the bundle's chunks, as the prerender's withoutModule does. */
  const dropChunks: Plugin = {
    name: "drop-chunks",
    enforce: "post",
    generateBundle(_options, bundle) {
      for (const [name, file] of Object.entries(bundle)) {
        if (file.type === "chunk") delete bundle[name];
      }
    },
  };

  it.each([
    ["the packages of the chunks it writes, beside its output", [], [`preact@${PREACT}`]],
    ["none of a chunk dropped before it is written", [dropChunks], []],
  ])("lists %s", async (_, plugins, listed) => {
    parent = await mkdtemp(join(tmpdir(), "tavrel-vite-"));
    await files(join(parent, "page"), PAGE);
    await build({
      root: join(parent, "page"),
      configFile: false,
      logLevel: "silent",
      plugins: [...plugins, webSbom().plugin],
      build: { outDir: join(parent, "dist") },
    });
    const bom = JSON.parse(await readFile(join(parent, "dist.cdx.json"), "utf8"));
    expect(bom.components.map((c: { "bom-ref": string }) => c["bom-ref"])).toEqual(listed);
  });
});

describe("the worker's files, from its chunks bundled again with maps", () => {
  const chunk = (name: string, entry: boolean, code: string) => ({
    name,
    entry,
    code,
    sources: [`/m/node_modules/${name}/index.js`],
  });

  it("are their sources, where each chunk but the entry is written as it came out", async () => {
    parent = await mkdtemp(join(tmpdir(), "tavrel-worker-"));
    await files(parent, { "sw.js": "entry, named otherwise", "workbox-1.js": "runtime\n" });
    const chunks = [chunk("sw.js", true, "entry"), chunk("workbox-2.js", false, "runtime\n")];
    expect(await workerFiles(chunks, parent)).toEqual([
      "/m/node_modules/sw.js/index.js",
      "/m/node_modules/workbox-2.js/index.js",
    ]);
    await expect(
      workerFiles([...chunks, chunk("workbox-3.js", false, "runtime of another build\n")], parent),
    ).rejects.toThrow("workbox-3.js, bundled again with its map, is no file of the worker");
  });
});
