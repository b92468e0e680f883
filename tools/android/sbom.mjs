// @ts-check
// The release's bill of materials, in CycloneDX: the build's own of dist/ (the npm packages
// whose code it emits, which npm run build writes beside it), and what the APK carries besides,
// from Gradle's dependency report of the release's runtime classpath: the Maven libraries,
// and the npm packages whose native code its projects are (Capacitor's).
// Usage: npm run android:sbom -- --out tavrel.cdx.json   (after npm run android:release)
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { installedPackage, npmComponent, sbomDocument } from "../../build-plugins/web_sbom.mjs";
import { runCommand } from "../../cli/command.mjs";
import app from "../../package.json" with { type: "json" };
import { projectGradleReady } from "./check-apk.mjs";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const ANDROID = join(ROOT, "android");

/** The Gradle configuration whose libraries end up in the release APK. */
export const RUNTIME_CLASSPATH = "releaseRuntimeClasspath";

/** The SBOM npm run build writes of dist/, beside it. */
const WEB_SBOM = join(ROOT, "dist.cdx.json");

/** The Gradle command line of the release's runtime classpath report, run in android/. */
const GRADLE_ARGS = [
  "--no-daemon",
  "-q",
  ":app:dependencies",
  "--configuration",
  RUNTIME_CLASSPATH,
];

/**
 * The Maven libraries of a `gradle dependencies` report, once each, at the version Gradle
 * chose (the one after `->`). The build's own projects are left out (gradleProjects), as are
 * constraints `(c)` and unresolved entries `(n)`.
 * @param {string} report
 */
export function gradleLibraries(report) {
  const found = new Map();
  for (const line of report.split("\n")) {
    const entry =
      /^[|\s]*[+\\]--- ([^:\s]+):([^:\s]+)(?::(.+?))?(?: -> (\S+))?(?: \(([*cn])\))?$/.exec(
        line.trimEnd(),
      );
    if (!entry) continue;
    const [, group = "", name = "", asked, chosen, mark] = entry;
    const version = chosen ?? asked;
    if (mark === "c" || mark === "n" || !version || group === "project") continue;
    const purl = `pkg:maven/${group}/${name}@${version}`;
    found.set(purl, { "bom-ref": purl, type: "library", group, name, version, purl });
  }
  return [...found.values()];
}

/**
 * The build's own projects a `gradle dependencies` report names (`project :capacitor-android`),
 * once each.
 * @param {string} report
 */
export function gradleProjects(report) {
  const names = [...report.matchAll(/^[|\s]*[+\\]--- project (:\S+)/gm)].map((m) => m[1] ?? "");
  return [...new Set(names)];
}

/**
 * The npm packages whose code the Gradle projects `names` build, from where the settings
 * put each (`project(':capacitor-android').projectDir = new File('../node_modules/...')`, as
 * Capacitor writes them). A project the settings do not put in an installed package is the
 * app's own.
 * @param {string[]} names
 * @param {string} settings the text of the Gradle settings files
 * @param {string} [dir] the folder the settings' paths are relative to
 */
export function projectPackages(names, settings, dir = ANDROID) {
  return names.flatMap((name) => {
    const quoted = name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    const at = new RegExp(
      `project\\(['"]${quoted}['"]\\)\\.projectDir\\s*=\\s*new File\\(['"]([^'"]+)['"]\\)`,
    ).exec(settings)?.[1];
    return (at && installedPackage(resolve(dir, at))) || [];
  });
}

/**
 * The release's SBOM at `version`: the build's of dist/ with what Gradle's report says the
 * APK carries besides.
 * @param {{ components: { "bom-ref": string, purl?: string }[] }} webBom the document npm run
 *   build wrote
 * @param {string} report Gradle's report of the release's runtime classpath
 * @param {string} settings the text of the Gradle settings files
 * @param {string} version
 */
export function releaseSbom(webBom, report, settings, version) {
  return sbomDocument(version, [
    ...webBom.components,
    ...projectPackages(gradleProjects(report), settings).map(npmComponent),
    ...gradleLibraries(report),
  ]);
}

/**
 * What the command does outside itself: each of these a test can stand in for.
 * @typedef {object} System
 * @property {() => unknown} ready stops the command where Gradle could not build the project
 * @property {(args: string[]) => string} gradle runs Gradle in android/, returns its output
 */

/** @type {System} */
const SYSTEM = {
  ready: () => projectGradleReady(COMMAND),
  gradle(args) {
    const gradle = spawnSync("./gradlew", args, {
      cwd: ANDROID,
      encoding: "utf8",
      maxBuffer: 64 * 1024 * 1024,
    });
    if (gradle.status !== 0) {
      process.stderr.write(gradle.stderr);
      throw new Error(`${args.slice(2).join(" ")} failed (${gradle.status})`);
    }
    return gradle.stdout;
  },
};

/**
 * Writes the release's SBOM to `out` and says what it lists.
 * @param {{ out: string, version: string, web?: string }} options `web`: the build's SBOM
 * @param {System} [system]
 */
export function writeReleaseSbom({ out, version, web = WEB_SBOM }, system = SYSTEM) {
  system.ready();
  if (!existsSync(web)) throw new Error(`${web} does not exist: npm run build writes it`);
  const webBom = JSON.parse(readFileSync(web, "utf8"));
  const report = system.gradle(GRADLE_ARGS);
  if (gradleLibraries(report).length === 0) {
    throw new Error(`Gradle's report of ${RUNTIME_CLASSPATH} named no library: nothing to list`);
  }
  const settings = ["settings.gradle", "capacitor.settings.gradle"]
    .map((name) => readFileSync(join(ANDROID, name), "utf8"))
    .join("\n");
  const bom = releaseSbom(webBom, report, settings, version);
  writeFileSync(out, `${JSON.stringify(bom, null, 2)}\n`);
  const npm = bom.components.filter((component) => component.purl?.startsWith("pkg:npm/"));
  console.log(
    `${out}: ${npm.length} npm packages, ${bom.components.length - npm.length} Android libraries`,
  );
}

/** @type {import("../../cli/command.mjs").Command} */
const COMMAND = {
  name: "node tools/android/sbom.mjs",
  about:
    "Writes the release's CycloneDX SBOM: the npm packages in dist/ and what else the APK carries.",
  options: {
    out: { type: "string", value: "FILE", help: "where the SBOM goes (default tavrel.cdx.json)" },
    version: {
      type: "string",
      value: "X.Y.Z",
      help: "the release's version (default package.json's)",
    },
  },
};

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values } = runCommand(COMMAND);
  try {
    writeReleaseSbom({
      out: typeof values.out === "string" ? values.out : "tavrel.cdx.json",
      version: typeof values.version === "string" ? values.version : app.version,
    });
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exitCode = 1;
  }
}
