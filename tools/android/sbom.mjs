// @ts-check
// The release's bill of materials, in CycloneDX: the web part from npm's own `npm sbom`, less
// what npm marks as development packages (the tools that build the app, not what ships), and
// the Java libraries the APK carries, from Gradle's dependency report of the release's runtime
// classpath.
// Usage: npm run android:sbom -- --out tavrel.cdx.json   (after npm run android:release)
import { execFileSync, spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { runCommand } from "../../cli/command.mjs";
import { projectGradleReady } from "./check-apk.mjs";

const ANDROID = fileURLToPath(new URL("../../android", import.meta.url));

/** The Gradle configuration whose libraries end up in the release APK. */
export const RUNTIME_CLASSPATH = "releaseRuntimeClasspath";

/**
 * The Maven libraries of a `gradle dependencies` report, once each, at the version Gradle
 * chose (the one after `->`). The project's own modules are left out (Capacitor's comes
 * from npm, and is in npm's part), as are constraints `(c)` and unresolved entries `(n)`.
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

/** @typedef {{ "bom-ref": string, properties?: { name: string, value: string }[] }} Component */

/**
 * npm's CycloneDX document less its development packages, with the Android libraries added,
 * describing the app of `version`. (npm sbom's own --omit dev also drops packages that ship
 * when a development package depends on them too, so npm's marking is read instead.)
 * @param {{ metadata: { component: Record<string, unknown> }, components: Component[],
 *   dependencies?: { ref: string, dependsOn?: string[] }[] }} npmBom
 * @param {ReturnType<typeof gradleLibraries>} libraries
 * @param {string} version
 */
export function releaseSbom(npmBom, libraries, version) {
  const ships = npmBom.components.filter(
    (component) =>
      !component.properties?.some(
        ({ name, value }) => name === "cdx:npm:package:development" && value === "true",
      ),
  );
  const kept = new Set([
    String(npmBom.metadata.component["bom-ref"]),
    ...ships.map((c) => c["bom-ref"]),
  ]);
  return {
    ...npmBom,
    metadata: {
      ...npmBom.metadata,
      component: { ...npmBom.metadata.component, type: "application", name: "tavrel", version },
    },
    components: [...ships, ...libraries.filter((library) => !kept.has(library["bom-ref"]))],
    dependencies: (npmBom.dependencies ?? [])
      .filter(({ ref }) => kept.has(ref))
      .map(({ ref, dependsOn = [] }) => ({ ref, dependsOn: dependsOn.filter((d) => kept.has(d)) })),
  };
}

/** @type {import("../../cli/command.mjs").Command} */
const COMMAND = {
  name: "node tools/android/sbom.mjs",
  about: "Writes the release's CycloneDX SBOM: npm's packages that ship and the APK's libraries.",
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
  projectGradleReady(COMMAND);
  const npmBom = JSON.parse(
    execFileSync("npm", ["sbom", "--sbom-format", "cyclonedx"], {
      encoding: "utf8",
      maxBuffer: 64 * 1024 * 1024,
    }),
  );
  const gradle = spawnSync(
    "./gradlew",
    ["--no-daemon", "-q", ":app:dependencies", "--configuration", RUNTIME_CLASSPATH],
    { cwd: ANDROID, encoding: "utf8", maxBuffer: 64 * 1024 * 1024 },
  );
  if (gradle.status !== 0) {
    process.stderr.write(gradle.stderr);
    console.error(`:app:dependencies failed (${gradle.status})`);
    process.exit(1);
  }
  const libraries = gradleLibraries(gradle.stdout);
  if (libraries.length === 0) {
    console.error(`Gradle's report of ${RUNTIME_CLASSPATH} named no library: nothing to list`);
    process.exit(1);
  }
  const version =
    typeof values.version === "string" ? values.version : npmBom.metadata.component.version;
  const out = typeof values.out === "string" ? values.out : "tavrel.cdx.json";
  writeFileSync(out, `${JSON.stringify(releaseSbom(npmBom, libraries, version), null, 2)}\n`);
  console.log(
    `${out}: ${npmBom.components.length} npm packages, ${libraries.length} Android libraries`,
  );
}
