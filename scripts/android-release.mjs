// @ts-check
// Builds the signed release APK with the key from the environment (CI's secrets), checks it
// and names it in $GITHUB_OUTPUT. Without the secrets it says so and stops cleanly.
// Usage: npm run android:release             (after npm run android)
//        npm run android:release -- --check  (only whether the secrets are there)
import { spawnSync } from "node:child_process";
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { checkApk } from "./android-apk.mjs";
import { runCommand } from "./cli.mjs";

const ANDROID = fileURLToPath(new URL("../android", import.meta.url));
export const RELEASE_APK = join(ANDROID, "app/build/outputs/apk/release/app-release.apk");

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

/** @param {string} name @param {string} value */
function output(name, value) {
  if (process.env.GITHUB_OUTPUT) appendFileSync(process.env.GITHUB_OUTPUT, `${name}=${value}\n`);
}

/** @param {boolean} checkOnly only whether the secrets are there */
function main(checkOnly) {
  const missing = missingSecrets(process.env);
  output("secrets", missing.length === 0 ? "present" : "missing");
  if (missing.length > 0) {
    console.log(
      `No release: the repository's secrets lack ${missing.join(", ")} (see the README). Nothing is built or signed.`,
    );
    return;
  }
  if (checkOnly) {
    console.log("The release secrets are there.");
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
    const gradle = spawnSync("./gradlew", ["--no-daemon", "assembleRelease"], {
      cwd: ANDROID,
      env: { ...process.env, TAVREL_KEYSTORE_FILE: keystore, TAVREL_KEYSTORE_BASE64: "" },
      stdio: "inherit",
    });
    if (gradle.status !== 0) throw new Error(`assembleRelease failed (${gradle.status})`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  checkApk(RELEASE_APK);
  output("apk", RELEASE_APK);
}

/** @type {import("./cli.mjs").Command} */
const COMMAND = {
  name: "node scripts/android-release.mjs",
  about: "Builds, checks and names the signed release APK, with the key from the environment.",
  options: { check: { type: "boolean", help: "only say whether the release secrets are there" } },
};

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values } = runCommand(COMMAND);
  try {
    main(Boolean(values.check));
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exitCode = 1;
  }
}
