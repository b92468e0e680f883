// @ts-check
// Builds the release from a version tag: the Android App Bundle for Google Play and the APK for
// direct installs, both signed with the key from the environment (CI's secrets), both checked
// against the tag's version and the one signer the repository pins, and names them in
// $GITHUB_OUTPUT with R8's mapping file. Without the secrets, a pin of the right form or the
// listing's notes for the version it fails, naming what is missing, before the SDK is touched.
// With --throwaway-key it builds the same minified release APK signed with a key made for
// the run, for a device to start before any tag ships it.
// Usage: npm run android:release -- --tag v1.2.3  (after npm run android; in CI the tag is
//                                                  GITHUB_REF_NAME)
//        npm run android:release -- --check-tag   (the tag, the pin and the notes only)
//        npm run android:release -- --throwaway-key
import { execFileSync, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  appendFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { fail, runCommand } from "../../cli/command.mjs";
import { bundleManifest, certificateDigests } from "./bundle.mjs";
import { APP_ID, checkApk, digestProblem, projectReady, signerProblem } from "./check-apk.mjs";
import { checkMinified, MAPPING_PATH } from "./dex.mjs";
import { changelogPath, changelogProblem } from "./listing.mjs";
import { jdkTool, MissingTool } from "./sdk.mjs";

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
 * The repository variable holding the SHA-256 of the release key's certificate, as apksigner
 * and keytool print it: every release must be signed by that key and no other.
 */
export const SIGNER_VARIABLE = "TAVREL_SIGNER_SHA256";

/**
 * Why the pinned signer cannot stand for a key, or null. Checked before anything is built, so
 * a bad pin never waits on a build.
 * @param {string | undefined} pin
 */
export const pinProblem = (pin) => digestProblem(pin, `the repository variable ${SIGNER_VARIABLE}`);

/**
 * What a release tag cannot ship without, or null: the secrets `needs` names, and the pinned
 * signer in its form.
 * @param {Record<string, string | undefined>} env
 * @param {readonly string[]} [needs] the secrets this step must have
 */
export function releaseShortfall(env, needs = RELEASE_SECRETS) {
  const secrets = needs.filter((name) => !env[name]);
  const parts = [];
  if (secrets.length > 0) parts.push(`the repository's secrets lack ${secrets.join(", ")}`);
  const pin = pinProblem(env[SIGNER_VARIABLE]);
  if (pin) parts.push(pin);
  return parts.length > 0
    ? `No release: ${parts.join(", and ")} (see android/README.md). Nothing is built or signed.`
    : null;
}

/**
 * Every way a bundle's manifest differs from the tag's release.
 * @param {{ packageName?: string, versionCode?: string, versionName?: string }} manifest
 * @param {{ versionCode: number, versionName: string }} version
 */
export function bundleVersionProblems(manifest, { versionCode, versionName }) {
  const problems = [];
  if (manifest.packageName !== APP_ID) problems.push(`application id ${manifest.packageName}`);
  if (manifest.versionCode !== String(versionCode)) {
    problems.push(`version code ${manifest.versionCode}, not ${versionCode}`);
  }
  if (manifest.versionName !== versionName) {
    problems.push(`version name ${manifest.versionName}, not ${versionName}`);
  }
  return problems;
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
export function releaseGradleArgs(
  { versionName, versionCode },
  tasks = ["bundleRelease", "assembleRelease"],
) {
  return [
    "--no-daemon",
    `-PtavrelVersionCode=${versionCode}`,
    `-PtavrelVersionName=${versionName}`,
    ...tasks,
  ];
}

/** The JDK's tools answer in English whatever the machine's locale: their output is read. */
export const ENGLISH = ["-J-Duser.language=en", "-J-Duser.country=US"];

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
 * Checks the bundle with the JDK's jarsigner and keytool: signed in full, by the pinned key,
 * with the tag's version in its manifest; throws on any problem.
 * @param {string} bundle
 * @param {{ versionCode: number, versionName: string, signer: string }} expected
 */
export function checkBundle(bundle, expected) {
  if (!existsSync(bundle)) throw new Error(`${bundle} does not exist: the bundle was not built`);
  const result = spawnSync(jdkTool("jarsigner"), [...ENGLISH, "-verify", bundle], {
    encoding: "utf8",
  });
  const output = `${result.stdout ?? ""}${result.stderr ?? ""}`;
  process.stdout.write(output);
  const problems = result.status === 0 ? bundleSignatureProblems(output) : ["jarsigner failed"];
  if (problems.length === 0) {
    const certificates = execFileSync(
      jdkTool("keytool"),
      [...ENGLISH, "-printcert", "-jarfile", bundle],
      { encoding: "utf8" },
    );
    const signer = signerProblem(certificateDigests(certificates), expected.signer);
    if (signer) problems.push(signer);
  }
  problems.push(...bundleVersionProblems(bundleManifest(readFileSync(bundle)), expected));
  if (problems.length > 0) throw new Error(`${bundle}: ${problems.join("; ")}`);
}

/** Where `npm run android` leaves the app's configuration in the Android project. */
export const SYNCED_CONFIG = join(ANDROID, "app/src/main/assets/capacitor.config.json");

/**
 * Whether the app as synced into `file` opens its WebView to a debugger.
 * @param {string} [file]
 */
export function webViewOpen(file = SYNCED_CONFIG) {
  if (!existsSync(file)) return false;
  return JSON.parse(readFileSync(file, "utf8")).android?.webContentsDebuggingEnabled === true;
}

/**
 * The environment Gradle signs in: the keystore's file and the key's names and passwords, and
 * nothing of the keystore's base64, which the file now holds.
 * @param {Record<string, string | undefined>} env
 * @param {Record<string, string>} keys
 * @param {string} keystore
 */
export function gradleEnvironment(env, keys, keystore) {
  const { TAVREL_KEYSTORE_BASE64: _, ...rest } = env;
  return { ...rest, ...keys, TAVREL_KEYSTORE_FILE: keystore };
}

/** Where R8's mapping file of the release build is written. */
export const RELEASE_MAPPING = join(ANDROID, MAPPING_PATH);

/**
 * What a release run does outside itself: each of these a test can stand in for.
 * @typedef {object} System
 * @property {Record<string, string | undefined>} env
 * @property {() => unknown} ready throws a MissingTool where the SDK or the JDK is missing
 * @property {(args: string[], env: Record<string, string | undefined>) => unknown} gradle
 * @property {(args: string[], env: Record<string, string | undefined>) => string} keytool
 * @property {(apk: string, expected: Parameters<typeof checkApk>[1]) => unknown} checkApk
 * @property {(aab: string, expected: Parameters<typeof checkBundle>[1]) => unknown} checkBundle
 * @property {(apk: string, mapping: string) => unknown} checkMinified
 * @property {() => boolean} webViewOpen
 * @property {(versionCode: number) => string | null} changelog why its notes cannot ship
 * @property {(name: string, value: string) => void} output a step output for the workflow
 */

/** @type {System} */
const SYSTEM = {
  env: process.env,
  ready: projectReady,
  gradle(args, env) {
    const gradle = spawnSync("./gradlew", args, { cwd: ANDROID, env, stdio: "inherit" });
    if (gradle.status !== 0)
      throw new Error(`${args.slice(3).join(" ")} failed (${gradle.status})`);
  },
  keytool: (args, env) => execFileSync(jdkTool("keytool"), args, { env, encoding: "utf8" }),
  checkApk,
  checkBundle,
  checkMinified,
  webViewOpen: () => webViewOpen(),
  changelog: (versionCode) => changelogProblem(versionCode),
  output(name, value) {
    if (process.env.GITHUB_OUTPUT) appendFileSync(process.env.GITHUB_OUTPUT, `${name}=${value}\n`);
  },
};

/**
 * Runs Gradle with a keystore in a private temporary folder, there for the build alone; the
 * passwords stay in the environment, never on a command line or in the log.
 * @param {System} system
 * @param {string[]} args
 * @param {Record<string, string>} keys the key's alias and passwords
 * @param {(keystore: string) => void} makeKeystore writes the keystore's file
 */
function gradleSigned(system, args, keys, makeKeystore) {
  const dir = mkdtempSync(join(tmpdir(), "tavrel-key-"));
  try {
    const keystore = join(dir, "release.jks");
    makeKeystore(keystore);
    system.gradle(args, gradleEnvironment(system.env, keys, keystore));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The minified release APK signed with a key made for this run, and checked as a release is:
 * what the smoke job starts, before a tag ships the same build signed with the real key. Its
 * certificate's SHA-256 goes out as the step's `signer`, for the smoke row to check.
 * @param {System} system
 */
function throwawayRelease(system) {
  const version = tagVersion("v1.0.0");
  const password = randomBytes(18).toString("base64url");
  const keys = {
    TAVREL_KEYSTORE_PASSWORD: password,
    TAVREL_KEY_PASSWORD: password,
    TAVREL_KEY_ALIAS: "throwaway",
  };
  const env = { ...system.env, ...keys };
  let signer = "";
  gradleSigned(system, releaseGradleArgs(version, ["assembleRelease"]), keys, (keystore) => {
    system.keytool(
      [
        ...["-genkeypair", "-keystore", keystore, "-storetype", "PKCS12", "-alias", "throwaway"],
        ...["-keyalg", "RSA", "-keysize", "2048", "-validity", "2", "-dname", "CN=throwaway"],
        ...["-storepass:env", "TAVREL_KEYSTORE_PASSWORD", "-keypass:env", "TAVREL_KEY_PASSWORD"],
      ],
      env,
    );
    const listed = system.keytool(
      [
        ...ENGLISH,
        "-list",
        "-v",
        "-keystore",
        keystore,
        "-storepass:env",
        "TAVREL_KEYSTORE_PASSWORD",
      ],
      env,
    );
    signer = certificateDigests(listed)[0] ?? "";
  });
  system.checkApk(RELEASE_APK, { ...version, release: true, signer });
  system.checkMinified(RELEASE_APK, RELEASE_MAPPING);
  system.output("apk", RELEASE_APK);
  system.output("mapping", RELEASE_MAPPING);
  system.output("signer", signer);
}

/**
 * A release: the tag's version, with `checkTag` only what can be known before anything is
 * built (the tag, the pinned signer, the notes for its version); else the signed bundle and
 * APK, checked, named in the step's outputs. With `throwawayKey`, the APK signed by a key made
 * for the run.
 * @param {{ tag?: string, checkTag?: boolean, throwawayKey?: boolean }} options
 * @param {System} [system]
 */
export function release({ tag, checkTag = false, throwawayKey = false }, system = SYSTEM) {
  if (throwawayKey) {
    system.ready();
    return throwawayRelease(system);
  }
  const { env } = system;
  const version = tagVersion(tag ?? env.GITHUB_REF_NAME);
  console.log(`Release ${version.versionName}, version code ${version.versionCode}.`);
  // All that can be known without the SDK is checked first: the tag, the pin (and, to build,
  // the secrets), and the notes the store shows for the version.
  const shortfall = releaseShortfall(env, checkTag ? [] : RELEASE_SECRETS);
  if (shortfall) throw new Error(shortfall);
  const notes = system.changelog(version.versionCode);
  if (notes) throw new Error(`No release: ${notes}. Nothing is built or signed.`);
  if (checkTag) return;
  system.ready();
  if (system.webViewOpen()) {
    throw new Error(
      "The synced app opens its WebView to debugging: run npm run android without TAVREL_SMOKE_WEBVIEW_DEBUG",
    );
  }
  const signer = env[SIGNER_VARIABLE] ?? "";
  const keys = {
    TAVREL_KEYSTORE_PASSWORD: env.TAVREL_KEYSTORE_PASSWORD ?? "",
    TAVREL_KEY_ALIAS: env.TAVREL_KEY_ALIAS ?? "",
    TAVREL_KEY_PASSWORD: env.TAVREL_KEY_PASSWORD ?? "",
  };
  gradleSigned(system, releaseGradleArgs(version), keys, (keystore) =>
    writeFileSync(keystore, Buffer.from(env.TAVREL_KEYSTORE_BASE64 ?? "", "base64"), {
      mode: 0o600,
    }),
  );
  system.checkApk(RELEASE_APK, { ...version, release: true, signer });
  system.checkBundle(RELEASE_BUNDLE, { ...version, signer });
  system.checkMinified(RELEASE_APK, RELEASE_MAPPING);
  system.output("apk", RELEASE_APK);
  system.output("aab", RELEASE_BUNDLE);
  system.output("mapping", RELEASE_MAPPING);
  system.output("notes", changelogPath(version.versionCode));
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
      help: "only check the tag, the pinned signer and the version's notes, and build nothing",
    },
    "throwaway-key": {
      type: "boolean",
      help: "build the release APK signed with a key made for this run, for a device to start",
    },
  },
};

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values } = runCommand(COMMAND);
  try {
    release({
      tag: typeof values.tag === "string" ? values.tag : undefined,
      checkTag: Boolean(values["check-tag"]),
      throwawayKey: Boolean(values["throwaway-key"]),
    });
  } catch (err) {
    if (err instanceof MissingTool) fail(COMMAND, err.message);
    console.error(err instanceof Error ? err.message : err);
    process.exitCode = 1;
  }
}
