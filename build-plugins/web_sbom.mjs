// @ts-check
import { readFileSync } from "node:fs";
import { mkdtemp, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, extname, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import { buildFolders } from "./swap_in.mjs";

/** The CycloneDX version the app's SBOMs are written in. */
const SPEC_VERSION = "1.5";

/** What a component of the SBOM says of an npm package. @typedef {{ name: string, version: string, license?: string }} NpmPackage */

/**
 * The installed npm package a file is part of: the folder after the last node_modules/ of its
 * path (two under a scope), as its package.json names it. Undefined for a file of no package
 * (the app's own sources, a bundler's virtual module).
 * @param {string} file
 * @returns {NpmPackage | undefined}
 */
export function installedPackage(file) {
  if (file.startsWith("\0")) return undefined;
  const parts = resolve(file).split(sep);
  const at = parts.lastIndexOf("node_modules");
  if (at < 0) return undefined;
  const dir = parts.slice(0, at + (parts[at + 1]?.startsWith("@") ? 3 : 2)).join(sep);
  const { name, version, license } = JSON.parse(readFileSync(join(dir, "package.json"), "utf8"));
  return { name, version, ...(typeof license === "string" && { license }) };
}

/**
 * An npm package as a CycloneDX library, named as npm names it, with its package URL.
 * @param {NpmPackage} pkg
 */
export function npmComponent({ name, version, license }) {
  const purl = `pkg:npm/${name.split("/").map(encodeURIComponent).join("/")}@${encodeURIComponent(version)}`;
  return {
    "bom-ref": `${name}@${version}`,
    type: "library",
    name,
    version,
    purl,
    ...(license && { licenses: [{ expression: license }] }),
  };
}

/**
 * A CycloneDX document of the app at `version` made of `components`, each listed once.
 * @template {{ "bom-ref": string, purl?: string }} Component
 * @param {string} version
 * @param {Component[]} components
 */
export function sbomDocument(version, components) {
  const once = new Map(components.map((component) => [component["bom-ref"], component]));
  return {
    $schema: `http://cyclonedx.org/schema/bom-${SPEC_VERSION}.schema.json`,
    bomFormat: "CycloneDX",
    specVersion: SPEC_VERSION,
    serialNumber: `urn:uuid:${crypto.randomUUID()}`,
    version: 1,
    metadata: {
      timestamp: new Date().toISOString(),
      lifecycles: [{ phase: "build" }],
      component: { "bom-ref": `tavrel@${version}`, type: "application", name: "tavrel", version },
    },
    components: [...once.values()].sort((a, b) => a["bom-ref"].localeCompare(b["bom-ref"])),
  };
}

/**
 * The files whose code is in the chunks of a written bundle: the modules each chunk renders
 * some of, as the bundler counts them once the bundle is final (a chunk a later plugin drops
 * is not in it).
 * @param {Record<string, { type: string, modules?: Record<string, { renderedLength: number }> }>} bundle
 */
export function bundledFiles(bundle) {
  return Object.values(bundle).flatMap((output) =>
    Object.entries(output.type === "chunk" ? (output.modules ?? {}) : {})
      .filter(([, module]) => module.renderedLength > 0)
      .map(([id]) => id.replace(/\?.*$/, "")),
  );
}

/** A chunk of the worker as bundled again with its map: its name, code and sources. @typedef {{ name: string, entry: boolean, code: string, sources: string[] }} WorkerChunk */

/**
 * The worker workbox-build writes with `options`, bundled again with source maps into a
 * folder of its own: the worker itself carries none, since with one rollup names its runtime
 * chunk and terser its loader otherwise.
 * @param {import("workbox-build").GenerateSWOptions} options
 * @returns {Promise<WorkerChunk[]>}
 */
export async function workerChunks(options) {
  // Imported once the build's temporary folder is set (ownTemp): workbox-build's temporary
  // files go where that folder was when it was first imported.
  const { generateSW } = await import("workbox-build");
  const folder = await mkdtemp(join(tmpdir(), "tavrel-worker-"));
  try {
    const entry = join(folder, basename(options.swDest));
    const { filePaths } = await generateSW({ ...options, swDest: entry, sourcemap: true });
    const chunks = filePaths.filter((path) => path.endsWith(".js.map"));
    return await Promise.all(
      chunks.map(async (map) => {
        const chunk = map.slice(0, -".map".length);
        const { sources = [], sourceRoot = "" } = JSON.parse(await readFile(map, "utf8"));
        return {
          name: basename(chunk),
          entry: chunk === entry,
          // Less the map's comment, which rollup and then workbox-build add.
          code: (await readFile(chunk, "utf8")).replace(/(?:\/\/# sourceMappingURL=.*\n)+$/, ""),
          // workbox-build bundles with no output path, so rollup names the sources from the
          // working directory.
          sources: sources.map((/** @type {string} */ source) => resolve(sourceRoot, source)),
        };
      }),
    );
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * The files whose code is in the worker written into `folder`, from its chunks bundled again:
 * every chunk but the entry must be a file the worker loads there, byte for byte, or their
 * maps do not tell what ships. (The entry is the code workbox-build writes for the options,
 * with the runtime chunk's name in it.)
 * @param {WorkerChunk[]} chunks
 * @param {string} folder
 */
export async function workerFiles(chunks, folder) {
  const shipped = new Set(
    await Promise.all(
      (await readdir(folder))
        .filter((name) => extname(name) === ".js")
        .map((name) => readFile(join(folder, name), "utf8")),
    ),
  );
  const other = chunks.find((chunk) => !chunk.entry && !shipped.has(chunk.code));
  if (other) throw new Error(`${other.name}, bundled again with its map, is no file of the worker`);
  return chunks.flatMap((chunk) => chunk.sources);
}

/**
 * A thread that bundles the worker again (workerChunks), started before the app's bundle so
 * that it loads workbox-build meanwhile, and bundles beside VitePWA's own run once `bundle`
 * hands it the options. It never holds the build's process open.
 */
function chunksThread() {
  const thread = new Worker(new URL(import.meta.url), { workerData: { [THREAD]: true } });
  thread.unref();
  /** @type {Promise<WorkerChunk[]>} */
  const chunks = new Promise((done, failed) => {
    thread.once("message", done);
    thread.once("error", failed);
    thread.once("exit", (code) =>
      failed(new Error(`the worker's bundling thread ended (${code})`)),
    );
  });
  // Read by closeBundle, or not at all when the build fails.
  chunks.catch(() => {});
  return {
    /** @param {import("workbox-build").GenerateSWOptions} options */
    bundle: (options) => thread.postMessage(options),
    chunks,
    stop: () => thread.terminate(),
  };
}

/** What marks the thread chunksThread starts. */
const THREAD = "tavrel-worker-chunks";

if (!isMainThread && workerData?.[THREAD]) {
  await import("workbox-build");
  parentPort?.once("message", async (options) => {
    parentPort?.postMessage(await workerChunks(options));
  });
}

/**
 * Writes the SBOM of what the build emits beside its output folder (dist.cdx.json beside
 * dist/), never into it: what is there is served, precached by the worker and packed into
 * the APK. Its components are the npm packages whose code is in the emitted chunks and in
 * the worker, at the versions installed. `integration` goes to VitePWA, for the options its
 * worker is generated with.
 */
export function webSbom() {
  /** @type {ReturnType<typeof chunksThread> | undefined} */
  let thread;
  /** Where VitePWA writes the worker, once it does. */
  let workerFolder = "";
  /** @type {string[]} */
  const files = [];
  let document = "";
  /** @type {import("vite-plugin-pwa").PWAIntegration} */
  const integration = {
    beforeBuildServiceWorker({ workbox }) {
      workerFolder = dirname(workbox.swDest);
      thread?.bundle(workbox);
    },
  };
  /** @type {import("vite").Plugin} */
  const plugin = {
    name: "tavrel-web-sbom",
    apply: "build",
    // Among the plugins that come after the bundle's, with VitePWA's.
    enforce: "post",
    // The output folder as given, before swapIn points the build at the one beside it.
    config: {
      order: "pre",
      handler(config) {
        document = `${buildFolders(config).target}.cdx.json`;
      },
    },
    // Once the build's temporary folder is set (ownTemp's config), which the thread inherits.
    buildStart() {
      thread = chunksThread();
    },
    writeBundle(_options, bundle) {
      files.push(...bundledFiles(bundle));
    },
    // Once the worker is written (its plugin, before this one, writes it when the bundle
    // closes), and before the build's temporary folder goes (ownTemp), where workbox-build
    // leaves a file.
    closeBundle: {
      sequential: true,
      async handler(error) {
        try {
          if (error) return;
          const worker =
            workerFolder && thread ? workerFiles(await thread.chunks, workerFolder) : [];
          const packages = [...files, ...(await worker)].flatMap(
            (file) => installedPackage(file) ?? [],
          );
          const app = JSON.parse(
            readFileSync(fileURLToPath(new URL("../package.json", import.meta.url)), "utf8"),
          );
          const text = `${JSON.stringify(sbomDocument(app.version, packages.map(npmComponent)), null, 2)}\n`;
          // Whole or not at all, for whoever reads it while another build runs.
          const next = `${document}.${process.pid}.next`;
          await writeFile(next, text);
          await rename(next, document);
        } finally {
          await thread?.stop();
        }
      },
    },
  };
  return { integration, plugin };
}
