// @ts-check
// Builds the release from a version tag: the Android App Bundle for Google Play and the APK for
// direct installs, both signed with the key from the environment (CI's secrets), both checked
// against the tag's version and the one signer the repository pins, and names them in
// $GITHUB_OUTPUT. Without the secrets or the pin it fails, naming them.
// With --throwaway-key it builds the same minified release APK signed with a key made for
// the run, for a device to start before any tag ships it.
// Usage: npm run android:release -- --tag v1.2.3  (after npm run android; in CI the tag is
//                                                  GITHUB_REF_NAME)
//        npm run android:release -- --check-tag   (only whether the tag is a release version)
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
import { APP_ID, checkApk, platformLevel, projectVersions, signerProblem } from "./check-apk.mjs";
import { gradleReady, jdkTool, MissingTool } from "./sdk.mjs";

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
 * The release secrets missing from `env` (unset or empty).
 * @param {Record<string, string | undefined>} env
 */
export function missingSecrets(env) {
  return RELEASE_SECRETS.filter((name) => !env[name]);
}

/**
 * What a release tag cannot ship without, or null: the four secrets and the pinned signer.
 * @param {Record<string, string | undefined>} env
 */
export function releaseShortfall(env) {
  const secrets = missingSecrets(env);
  const parts = [];
  if (secrets.length > 0) parts.push(`the repository's secrets lack ${secrets.join(", ")}`);
  if (!env[SIGNER_VARIABLE]) parts.push(`the repository variable ${SIGNER_VARIABLE} is not set`);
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

/** Whether the app as last synced into android/ opens its WebView to a debugger. */
function webViewOpen() {
  const synced = join(ANDROID, "app/src/main/assets/capacitor.config.json");
  if (!existsSync(synced)) return false;
  return JSON.parse(readFileSync(synced, "utf8")).android?.webContentsDebuggingEnabled === true;
}

/** @param {string} name @param {string} value */
function output(name, value) {
  if (process.env.GITHUB_OUTPUT) appendFileSync(process.env.GITHUB_OUTPUT, `${name}=${value}\n`);
}

/**
 * Runs Gradle with a keystore written to a private temporary folder for the build alone; its
 * passwords stay in the environment, never on a command line or in the log.
 * @param {string[]} args
 * @param {(keystore: string) => Record<string, string>} keyFor the signing environment
 */
function gradleSigned(args, keyFor) {
  const dir = mkdtempSync(join(tmpdir(), "tavrel-key-"));
  try {
    const keystore = join(dir, "release.jks");
    const env = { ...process.env, ...keyFor(keystore), TAVREL_KEYSTORE_FILE: keystore };
    const gradle = spawnSync("./gradlew", args, { cwd: ANDROID, env, stdio: "inherit" });
    if (gradle.status !== 0)
      throw new Error(`${args.slice(3).join(" ")} failed (${gradle.status})`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The minified release APK signed with a key made for this run, and checked as a release is:
 * what the smoke job starts, before a tag ships the same build signed with the real key.
 */
function throwawayRelease() {
  const version = tagVersion("v1.0.0");
  const password = randomBytes(18).toString("base64url");
  const keys = {
    TAVREL_KEYSTORE_PASSWORD: password,
    TAVREL_KEY_PASSWORD: password,
    TAVREL_KEY_ALIAS: "throwaway",
  };
  let signer = "";
  gradleSigned(releaseGradleArgs(version, ["assembleRelease"]), (keystore) => {
    const env = { ...process.env, ...keys };
    const keytool = jdkTool("keytool");
    execFileSync(
      keytool,
      [
        ...["-genkeypair", "-keystore", keystore, "-storetype", "PKCS12", "-alias", "throwaway"],
        ...["-keyalg", "RSA", "-keysize", "2048", "-validity", "2", "-dname", "CN=throwaway"],
        ...["-storepass:env", "TAVREL_KEYSTORE_PASSWORD", "-keypass:env", "TAVREL_KEY_PASSWORD"],
      ],
      { env, stdio: "ignore" },
    );
    const certificate = execFileSync(
      keytool,
      [
        ...ENGLISH,
        "-list",
        "-v",
        "-keystore",
        keystore,
        "-storepass:env",
        "TAVREL_KEYSTORE_PASSWORD",
      ],
      { env, encoding: "utf8" },
    );
    signer = certificateDigests(certificate)[0] ?? "";
    return keys;
  });
  checkApk(RELEASE_APK, { ...version, release: true, signer });
  output("apk", RELEASE_APK);
}

/** @param {{ tag?: string, checkTag: boolean, throwawayKey: boolean }} options */
function main({ tag, checkTag, throwawayKey }) {
  const ready = () => {
    const { compileSdk, buildTools } = projectVersions();
    gradleReady({ platform: platformLevel(compileSdk), buildTools });
  };
  if (throwawayKey) {
    ready();
    return throwawayRelease();
  }
  const version = tagVersion(tag ?? process.env.GITHUB_REF_NAME);
  console.log(`Release ${version.versionName}, version code ${version.versionCode}.`);
  if (checkTag) return;
  const shortfall = releaseShortfall(process.env);
  if (shortfall) throw new Error(shortfall);
  ready();
  if (webViewOpen()) {
    throw new Error(
      "The synced app opens its WebView to debugging: run npm run android without TAVREL_SMOKE_WEBVIEW_DEBUG",
    );
  }
  const signer = process.env[SIGNER_VARIABLE] ?? "";
  gradleSigned(releaseGradleArgs(version), (keystore) => {
    writeFileSync(keystore, Buffer.from(process.env.TAVREL_KEYSTORE_BASE64 ?? "", "base64"), {
      mode: 0o600,
    });
    return { TAVREL_KEYSTORE_BASE64: "" };
  });
  checkApk(RELEASE_APK, { ...version, release: true, signer });
  checkBundle(RELEASE_BUNDLE, { ...version, signer });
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
    "throwaway-key": {
      type: "boolean",
      help: "build the release APK signed with a key made for this run, for a device to start",
    },
  },
};

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values } = runCommand(COMMAND);
  try {
    main({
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
