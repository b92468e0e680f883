// @ts-check
// Checks a built APK with the Android SDK's own tools: what `aapt2 dump badging` reports of
// it, and `apksigner verify`. Also names the SDK packages the Gradle files build with.
// Usage: npm run android:check-apk [-- path/to/app.apk]   (default: the debug APK)
//        npm run android:sdk-packages                     (prints them for sdkmanager)
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { fail, runCommand } from "../../cli/command.mjs";
import app from "../../config/app.json" with { type: "json" };
import { buildTool, gradleReady, MissingTool } from "./sdk.mjs";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
export const DEBUG_APK = join(ROOT, "android/app/build/outputs/apk/debug/app-debug.apk");
export const APP_ID = app.id;
export const APP_LABEL = app.title;
/**
 * The one permission the APK may hold: androidx.core merges it into every app's manifest, a
 * signature-level one of the app's own that `ContextCompat.registerReceiver(...,
 * RECEIVER_NOT_EXPORTED)` needs below API 33. Allowed by its full name only, so that the
 * same suffix under another id, or any other permission, is refused.
 */
export const ALLOWED_PERMISSIONS = [`${APP_ID}.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION`];

/**
 * The SDK versions android/variables.gradle sets: compile and target SDK, build-tools.
 * @param {string} gradle the text of variables.gradle
 */
export function gradleVersions(gradle) {
  /** @param {string} name */
  const value = (name) => {
    const found = new RegExp(`\\b${name}\\s*=\\s*['"]?([\\w.]+)['"]?`).exec(gradle)?.[1];
    if (found === undefined) throw new Error(`variables.gradle sets no ${name}`);
    return found;
  };
  return {
    compileSdk: Number(value("compileSdkVersion")),
    targetSdk: Number(value("targetSdkVersion")),
    buildTools: value("buildToolsVersion"),
  };
}

/**
 * The SDK packages sdkmanager installs for those versions. From API 37 on a platform's package
 * carries its minor level too (`platforms;android-37.0`), which `compileSdk 37` builds with.
 * @param {{ compileSdk: number, buildTools: string }} versions
 */
export function sdkPackages({ compileSdk, buildTools }) {
  return `platforms;android-${platformLevel(compileSdk)} build-tools;${buildTools} platform-tools`;
}

/** @param {number} compileSdk */
export const platformLevel = (compileSdk) =>
  compileSdk >= 37 ? `${compileSdk}.0` : `${compileSdk}`;

/** The versions the committed Android project builds with. */
export function projectVersions() {
  return gradleVersions(readFileSync(join(ROOT, "android/variables.gradle"), "utf8"));
}

/**
 * Throws a MissingTool where Gradle could not build the project: no SDK with its platform and
 * build-tools, or no JDK.
 */
export function projectReady() {
  const { compileSdk, buildTools } = projectVersions();
  gradleReady({ platform: platformLevel(compileSdk), buildTools });
}

/**
 * Stops `command` in its one line, exit code 2, where Gradle could not build the project.
 * @param {import("../../cli/command.mjs").Command} command
 */
export function projectGradleReady(command) {
  try {
    projectReady();
  } catch (err) {
    if (err instanceof MissingTool) fail(command, err.message);
    throw err;
  }
}

/**
 * What an APK's `aapt2 dump badging` says about it. A permission is every name of every line
 * aapt2 prints for one (`uses-permission:`, `uses-permission-sdk-23:`, `optional-permission:`,
 * `uses-implied-permission:`), native code every ABI of `native-code:` and `alt-native-code:`.
 * @param {string} text
 */
export function parseBadging(text) {
  /** @param {RegExp} re */
  const first = (re) => re.exec(text)?.[1];
  const permissionLines =
    /^(?:uses-permission|uses-permission-sdk-23|optional-permission|uses-implied-permission): name='([^']*)'/gm;
  const abis = [...text.matchAll(/^(?:alt-)?native-code:(.*)$/gm)].flatMap(([, line = ""]) =>
    [...line.matchAll(/'([^']*)'/g)].map((m) => m[1] ?? ""),
  );
  return {
    packageName: first(/^package: .*?\bname='([^']*)'/m),
    versionCode: first(/^package: .*?\bversionCode='([^']*)'/m),
    versionName: first(/^package: .*?\bversionName='([^']*)'/m),
    label: first(/^application-label:'([^']*)'/m),
    targetSdk: Number(first(/^targetSdkVersion:'(\d+)'/m)),
    launchableActivity: first(/^launchable-activity: name='([^']*)'/m),
    activityLabel: first(/^launchable-activity: .*?\blabel='([^']*)'/m),
    permissions: [...new Set([...text.matchAll(permissionLines)].map((m) => m[1] ?? ""))],
    nativeCode: [...new Set(abis)],
    debuggable: /^application-debuggable$/m.test(text),
  };
}

/**
 * Every way the badging falls short of the app: the application id, the label "tavrel",
 * the target SDK of the Gradle files, a launchable activity, no permission but androidx's
 * own and no native code (so the one APK serves arm64-v8a as any other ABI); for a release,
 * also the tag's version and no debugging. Empty when it is right.
 * @param {ReturnType<typeof parseBadging>} badging
 * @param {{ targetSdk: number, versionCode?: number, versionName?: string, release?: boolean }} expected
 */
export function badgingProblems(badging, expected) {
  const problems = [];
  if (badging.packageName !== APP_ID) problems.push(`application id ${badging.packageName}`);
  if (badging.label !== APP_LABEL) problems.push(`label ${badging.label}`);
  if (badging.targetSdk !== expected.targetSdk) {
    problems.push(`target SDK ${badging.targetSdk}, not ${expected.targetSdk}`);
  }
  if (!badging.launchableActivity) problems.push("no launchable activity");
  if (badging.activityLabel !== APP_LABEL) problems.push(`activity label ${badging.activityLabel}`);
  const permissions = badging.permissions.filter(
    (name) => !ALLOWED_PERMISSIONS.includes(name ?? ""),
  );
  if (permissions.length > 0) problems.push(`permissions ${permissions}`);
  if (badging.nativeCode.length > 0) problems.push(`native code for ${badging.nativeCode}`);
  if (expected.versionCode !== undefined && badging.versionCode !== String(expected.versionCode)) {
    problems.push(`version code ${badging.versionCode}, not ${expected.versionCode}`);
  }
  if (expected.versionName !== undefined && badging.versionName !== expected.versionName) {
    problems.push(`version name ${badging.versionName}, not ${expected.versionName}`);
  }
  if (expected.release && badging.debuggable) problems.push("debuggable");
  return problems;
}

/**
 * The SHA-256 digests of the certificates apksigner verified, lower-case hex without colons
 * (`apksigner verify --print-certs`: "Signer #1 certificate SHA-256 digest: ...").
 * @param {string} output
 */
export function signerDigests(output) {
  return [...output.matchAll(/^Signer #\d+ certificate SHA-256 digest: ([0-9a-fA-F:]+)\s*$/gm)].map(
    (m) => normalDigest(m[1] ?? ""),
  );
}

/**
 * A SHA-256 fingerprint as apksigner, keytool or a person writes it: lower-case hex, no colons.
 * @param {string} text
 */
export const normalDigest = (text) => text.trim().replaceAll(":", "").toLowerCase();

/** The form a signer's digest takes, as the one-line refusals name it. */
const SIGNER_FORM = "the key's certificate SHA-256, 64 hexadecimal digits, colons allowed";

/**
 * Why `digest` cannot stand for a key, or null: it must be a SHA-256 as keytool or apksigner
 * print it. `name` says where it was read, for the one line that refuses it.
 * @param {string | undefined} digest
 * @param {string} name
 */
export function digestProblem(digest, name) {
  if (!digest) return `${name} is not set (${SIGNER_FORM})`;
  if (!/^[0-9a-f]{64}$/.test(normalDigest(digest))) return `${name} is not ${SIGNER_FORM}`;
  return null;
}

/**
 * Why these signers are not the one key the release is pinned to, or null: exactly one
 * signer, whose certificate is `pinned`.
 * @param {string[]} digests
 * @param {string} pinned
 */
export function signerProblem(digests, pinned) {
  const want = normalDigest(pinned);
  if (!/^[0-9a-f]{64}$/.test(want))
    return `the pinned signer ${JSON.stringify(pinned)} is no SHA-256`;
  if (digests.length !== 1) return `${digests.length} signers, not the one pinned`;
  if (digests[0] !== want) return `signed by ${digests[0]}, not the pinned ${want}`;
  return null;
}

/**
 * Checks the APK at `apk` and prints what it found; throws on the first shortfall.
 * @param {string} apk
 * @param {{ versionCode?: number, versionName?: string, release?: boolean, signer?: string,
 *   signerName?: string }} [release] what a release APK must also be: its tag's version, not
 *   debuggable, signed by the key whose certificate has the SHA-256 `signer` (read from
 *   `signerName`)
 * @param {{ targetSdk: number, buildTools: string }} [versions] the project's, by default
 */
export function checkApk(apk, release = {}, versions = projectVersions()) {
  // A signer asked for is refused before any tool runs: a digest that is none never waits on
  // them, nor passes for one not asked for.
  if (release.signer !== undefined) {
    const problem = digestProblem(release.signer, release.signerName ?? "the signer");
    if (problem) throw new Error(problem);
  }
  const [aapt2, apksigner] = [
    buildTool("aapt2", versions.buildTools),
    buildTool("apksigner", versions.buildTools),
  ];
  if (!existsSync(apk)) throw new Error(`${apk} does not exist: build it first`);
  const badging = parseBadging(execFileSync(aapt2, ["dump", "badging", apk], { encoding: "utf8" }));
  console.log(JSON.stringify(badging, null, 2));
  const problems = badgingProblems(badging, { targetSdk: versions.targetSdk, ...release });
  if (problems.length > 0) throw new Error(`${apk}: ${problems.join("; ")}`);
  // apksigner exits non-zero on any signature it cannot verify, and accepts any key.
  let verified;
  try {
    verified = execFileSync(apksigner, ["verify", "--print-certs", "--verbose", apk], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "pipe"],
    });
  } catch (error) {
    const { stdout = "", stderr = "" } = /** @type {{ stdout?: string, stderr?: string }} */ (
      error
    );
    const said = `${stdout}\n${stderr}`.split("\n").filter((line) => line.trim() !== "");
    throw new Error(`${apk}: apksigner verify failed: ${said.join("; ")}`);
  }
  process.stdout.write(verified);
  if (release.signer !== undefined) {
    const problem = signerProblem(signerDigests(verified), release.signer);
    if (problem) throw new Error(`${apk}: ${problem}`);
  }
  return badging;
}

/** @type {import("../../cli/command.mjs").Command} */
const COMMAND = {
  name: "node tools/android/check-apk.mjs",
  about: "Checks a built APK with aapt2 and apksigner (npm run android:check-apk -- [APK]).",
  options: {
    "sdk-packages": {
      type: "boolean",
      help: "print the SDK packages the Gradle files build with, for sdkmanager",
    },
  },
  operands: { name: "APK", help: `the APK to check (default ${DEBUG_APK})`, max: 1 },
};

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values, operands } = runCommand(COMMAND);
  try {
    if (values["sdk-packages"]) {
      console.log(sdkPackages(projectVersions()));
    } else {
      checkApk(operands[0] ?? DEBUG_APK);
      console.log(
        "APK checked: id, label, target SDK, launchable activity, permissions, no native code, signature",
      );
    }
  } catch (err) {
    if (err instanceof MissingTool) fail(COMMAND, err.message);
    console.error(err instanceof Error ? err.message : err);
    process.exitCode = 1;
  }
}
