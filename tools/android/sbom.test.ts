// @vitest-environment node
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CACHES } from "../../cli/setup.mjs";
import { captured } from "../../tests/support/child";
import { gradleLibraries, gradleProjects, writeReleaseSbom } from "./sbom.mjs";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const installed = (name: string) =>
  (createRequire(join(ROOT, "package.json"))(`${name}/package.json`) as { version: string })
    .version;

// The shape `gradlew :app:dependencies --configuration releaseRuntimeClasspath` prints: a
// version Gradle moved (->), one seen before (*), a constraint (c), the project's own module.
const REPORT = `
------------------------------------------------------------
Project ':app'
------------------------------------------------------------

releaseRuntimeClasspath - Resolved configuration for runtime for variant: release
+--- androidx.appcompat:appcompat:1.7.1
|    +--- androidx.activity:activity:1.8.0 -> 1.10.1
|    |    \\--- androidx.core:core:1.13.0 -> 1.16.0
|    \\--- androidx.annotation:annotation:1.8.1 (*)
+--- androidx.webkit:webkit -> 1.14.0
+--- project :capacitor-android
|    +--- androidx.core:core:1.16.0 (*)
|    \\--- project :capacitor-android (*)
+--- org.jetbrains.kotlin:kotlin-stdlib:{strictly 2.1.0} -> 2.1.0 (c)
\\--- androidx.annotation:annotation:1.8.1

(c) - A dependency constraint, not a dependency. The dependency affected by the constraint occurs elsewhere in the tree.
(*) - Indicates repeated occurrences of a transitive dependency subtree.
`;
const MAVEN = [
  "pkg:maven/androidx.activity/activity@1.10.1",
  "pkg:maven/androidx.annotation/annotation@1.8.1",
  "pkg:maven/androidx.appcompat/appcompat@1.7.1",
  "pkg:maven/androidx.core/core@1.16.0",
  "pkg:maven/androidx.webkit/webkit@1.14.0",
];

describe("Gradle's report of the release's runtime classpath", () => {
  it("lists each library the APK carries once, at the version Gradle chose, and the projects apart", () => {
    expect(gradleLibraries(REPORT).map((library) => library.purl)).toEqual([
      "pkg:maven/androidx.appcompat/appcompat@1.7.1",
      "pkg:maven/androidx.activity/activity@1.10.1",
      "pkg:maven/androidx.core/core@1.16.0",
      "pkg:maven/androidx.annotation/annotation@1.8.1",
      "pkg:maven/androidx.webkit/webkit@1.14.0",
    ]);
    expect(gradleProjects(REPORT)).toEqual([":capacitor-android"]);
  });
});

type Bom = {
  bomFormat: string;
  specVersion: string;
  metadata: { component: Record<string, unknown> };
  components: { "bom-ref": string; name: string; version: string; purl: string }[];
};

// A build of the project into a folder of its own, not the shared dist/.
describe("a real build's SBOM, and the release's made from it", { timeout: 120_000 }, () => {
  let parent = "";
  let out = "";
  beforeAll(async () => {
    parent = await mkdtemp(join(tmpdir(), "tavrel-sbom-"));
    out = join(parent, "dist");
    // As npm run build runs it: Vitest's NODE_ENV=test would have workbox-build bundle the
    // worker for development.
    const { NODE_ENV: _, ...env } = process.env;
    const build = captured(
      process.execPath,
      [join(ROOT, "node_modules/vite/bin/vite.js"), "build", "--bypass-lock", "--outDir", out],
      { cwd: ROOT, env: { ...CACHES, ...env } },
    );
    const { code, stderr } = await build.ended;
    if (code !== 0) throw new Error(`vite build failed (${code}): ${stderr}`);
  }, 120_000);
  afterAll(() => rm(parent, { recursive: true, force: true }));

  const web = () => join(parent, "dist.cdx.json");

  it("names every npm package whose code is in the output, at the version installed, and no other", async () => {
    const files = await readdir(out, { recursive: true });
    // Beside the output, never in it: what is there is served, precached and packed.
    expect(files.filter((file) => /\.(map|cdx\.json)$/.test(file))).toEqual([]);
    // The output's only scripts: the worker, its runtime, and our registering script (the
    // page's inline script imports nothing: its build refuses one that does).
    const scripts = files.filter((file) => file.endsWith(".js")).sort();
    expect(scripts).toEqual(["registerSW.js", "sw.js", expect.stringMatching(/^workbox-\w+\.js$/)]);
    // Each workbox module imports its package's _version.js, which leaves
    // self["workbox:PACKAGE:VERSION"] in the code: the packages the worker carries.
    const code = (
      await Promise.all(scripts.map((file) => readFile(join(out, file), "utf8")))
    ).join();
    const carried = [...new Set([...code.matchAll(/["']workbox:([\w-]+):/g)].map((m) => m[1]))];
    const packages = carried.map((name) => `workbox-${name}`);
    expect(packages).toEqual(
      expect.arrayContaining([
        "workbox-core",
        "workbox-routing",
        "workbox-strategies",
        "workbox-precaching",
      ]),
    );

    const bom: Bom = JSON.parse(await readFile(web(), "utf8"));
    expect(bom).toMatchObject({ bomFormat: "CycloneDX", specVersion: "1.5" });
    expect(bom.components.map(({ name, version, purl }) => ({ name, version, purl }))).toEqual(
      packages.sort().map((name) => ({
        name,
        version: installed(name),
        purl: `pkg:npm/${name}@${installed(name)}`,
      })),
    );
    // None of what builds, prerenders, serves or type-checks the app.
    for (const name of [
      "preact",
      "preact-render-to-string",
      "send",
      "vite",
      "@capacitor/cli",
      "@capacitor/core",
    ]) {
      expect(bom.components.map((component) => component.name)).not.toContain(name);
    }
  });

  it("adds what the APK carries besides, from the command's own Gradle run on the project", async () => {
    const release = join(parent, "release.cdx.json");
    const gradle: string[][] = [];
    writeReleaseSbom(
      { out: release, version: "1.2.3", web: web() },
      {
        ready: () => {},
        gradle: (args) => {
          gradle.push(args);
          return REPORT;
        },
      },
    );
    expect(gradle).toEqual([
      ["--no-daemon", "-q", ":app:dependencies", "--configuration", "releaseRuntimeClasspath"],
    ]);
    const bom: Bom = JSON.parse(await readFile(release, "utf8"));
    const built: Bom = JSON.parse(await readFile(web(), "utf8"));
    expect(bom).toMatchObject({ bomFormat: "CycloneDX", specVersion: built.specVersion });
    expect(bom.metadata.component).toMatchObject({
      type: "application",
      name: "tavrel",
      version: "1.2.3",
    });
    // Capacitor's Android project is the npm package its native code comes from.
    const capacitor = `pkg:npm/%40capacitor/android@${installed("@capacitor/android")}`;
    expect(bom.components.map((component) => component.purl).sort()).toEqual(
      [...built.components.map((component) => component.purl), capacitor, ...MAVEN].sort(),
    );
  });
});
