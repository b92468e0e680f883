// @ts-check
// Builds the release from a version tag: the Android App Bundle for Google Play and the APK for
// direct installs, both signed with the key from the environment (CI's secrets), both checked,
// and names them in $GITHUB_OUTPUT. Without the secrets it says so and stops cleanly.
// Usage: npm run android:release -- --tag v1.2.3  (after npm run android; in CI the tag is
//                                                  GITHUB_REF_NAME)
//        npm run android:release -- --check-tag   (only whether the tag is a release version)
import { spawnSync } from "node:child_process";
import { appendFileSync, existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { runCommand } from "../../cli/command.mjs";
import { checkApk } from "./check-apk.mjs";

const ANDROID = fileURLToPath(new URL("../../android", import.meta.url));
export const RELEASE_APK = join(ANDROID, "app/build/outputs/apk/release/app-release.apk");
export const RELEASE_BUNDLE = join(ANDROID, "app/build/outputs/bundle/release/app-release.aab");

/** The secrets a signed release needs, by the names the README gives them. */
export const RELEASE_SECRETS = [
  "TAVREL_KEYSTORE_BASE64",
  "TAVREL_KEYSTORE_PASSWORD",
  "TAVREL_KEY_ALIAS",
  "TAVREL_KEY_PASSWORD",
];

/**
 * The release secrets missing from `env` (unset or empty).
 * @param {Record<string, string | undefined>} env
 */
export function missingSecrets(env) {
  return RELEASE_SECRETS.filter((name) => !env[name]);
}

/**
 * The version a release tag names: `v1.2.3` is versionName "1.2.3" and versionCode
 * major * 10000 + minor * 100 + patch (10203), so that every later version has a greater
 * code. Minor and patch stay below 100 for that; the major starts at 1, so no release has
 * the code 1 a development build carries, and stops where Google Play's largest code
 * (2100000000) would be passed. Anything else is refused: the tag goes into the build.
 * @param {string | undefined} tag
 */
export function tagVersion(tag) {
  const match = /^v([1-9]\d{0,5})\.(0|[1-9]\d?)\.(0|[1-9]\d?)$/.exec(tag ?? "");
  const [major, minor, patch] = (match?.slice(1) ?? []).map(Number);
  if (major === undefined || minor === undefined || patch === undefined || major > 209_999) {
    throw new Error(
      `${JSON.stringify(tag ?? "")} is not a release tag: it must be vMAJOR.MINOR.PATCH, major 1 to 209999, minor and patch 0 to 99, no leading zeros (v1.2.3)`,
    );
  }
  return {
    versionName: `${major}.${minor}.${patch}`,
    versionCode: major * 10_000 + minor * 100 + patch,
  };
}

/**
 * The Gradle command line of a release: the tag's version as the properties
 * android/app/build.gradle reads, and both the bundle and the APK.
 * @param {{ versionName: string, versionCode: number }} version
 */
export function releaseGradleArgs({ versionName, versionCode }) {
  return [
    "--no-daemon",
    `-PtavrelVersionCode=${versionCode}`,
    `-PtavrelVersionName=${versionName}`,
    "bundleRelease",
    "assembleRelease",
  ];
}

/**
 * Every way `jarsigner -verify` output falls short of a bundle signed in full. jarsigner
 * exits 0 on an unsigned file ("jar is unsigned.") and on entries added after signing, so
 * its exit status alone proves nothing. A self-signed upload key is what Play expects, so
 * the certificate-chain warnings are not problems.
 * @param {string} output
 */
export function bundleSignatureProblems(output) {
  const problems = [];
  if (!/^jar verified\.$/m.test(output)) problems.push("not verified");
  if (/^jar is unsigned\.$/m.test(output)) problems.push("unsigned");
  if (/contains unsigned entries/.test(output)) problems.push("entries outside the signature");
  return problems;
}

/**
 * Checks the bundle's signature with the JDK's jarsigner; throws on any problem.
 * @param {string} bundle
 */
export function checkBundle(bundle) {
  if (!existsSync(bundle)) throw new Error(`${bundle} does not exist: the bundle was not built`);
  const jdk = process.env.JAVA_HOME;
  const jarsigner = jdk ? join(jdk, "bin", "jarsigner") : "jarsigner";
  const result = spawnSync(jarsigner, ["-verify", bundle], { encoding: "utf8" });
  const output = `${result.stdout ?? ""}${result.stderr ?? ""}`;
  process.stdout.write(output);
  const problems = result.status === 0 ? bundleSignatureProblems(output) : ["jarsigner failed"];
  if (problems.length > 0) throw new Error(`${bundle}: ${problems.join("; ")}`);
}

/** @param {string} name @param {string} value */
function output(name, value) {
  if (process.env.GITHUB_OUTPUT) appendFileSync(process.env.GITHUB_OUTPUT, `${name}=${value}\n`);
}

/** @param {{ tag?: string, checkTag: boolean }} options */
function main({ tag, checkTag }) {
  const version = tagVersion(tag ?? process.env.GITHUB_REF_NAME);
  console.log(`Release ${version.versionName}, version code ${version.versionCode}.`);
  if (checkTag) return;
  const missing = missingSecrets(process.env);
  if (missing.length > 0) {
    console.log(
      `No release: the repository's secrets lack ${missing.join(", ")} (see the README). Nothing is built or signed.`,
    );
    return;
  }
  // The key lives in a private temporary folder for the build alone; its passwords stay in the
  // environment, never on a command line or in the log.
  const dir = mkdtempSync(join(tmpdir(), "tavrel-key-"));
  const keystore = join(dir, "release.jks");
  try {
    writeFileSync(keystore, Buffer.from(process.env.TAVREL_KEYSTORE_BASE64 ?? "", "base64"), {
      mode: 0o600,
    });
    const gradle = spawnSync("./gradlew", releaseGradleArgs(version), {
      cwd: ANDROID,
      env: { ...process.env, TAVREL_KEYSTORE_FILE: keystore, TAVREL_KEYSTORE_BASE64: "" },
      stdio: "inherit",
    });
    if (gradle.status !== 0)
      throw new Error(`bundleRelease assembleRelease failed (${gradle.status})`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  checkApk(RELEASE_APK, { ...version, release: true });
  checkBundle(RELEASE_BUNDLE);
  output("apk", RELEASE_APK);
  output("aab", RELEASE_BUNDLE);
}

/** @type {import("../../cli/command.mjs").Command} */
const COMMAND = {
  name: "node tools/android/release.mjs",
  about:
    "Builds, signs and checks the release App Bundle and APK of a version tag, with the key from the environment.",
  options: {
    tag: { type: "string", help: "the version tag, vMAJOR.MINOR.PATCH (default $GITHUB_REF_NAME)" },
    "check-tag": {
      type: "boolean",
      help: "only check that the tag is a version, and build nothing",
    },
  },
};

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values } = runCommand(COMMAND);
  try {
    main({
      tag: typeof values.tag === "string" ? values.tag : undefined,
      checkTag: Boolean(values["check-tag"]),
    });
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exitCode = 1;
  }
}
