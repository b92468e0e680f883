// @ts-check
// Where the Android tools come from: the SDK that ANDROID_HOME (or ANDROID_SDK_ROOT) names,
// else Debian's packages on PATH; the JDK's from JAVA_HOME, else PATH. A tool that is not
// there is a MissingTool, whose message is the one line saying what to get.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { onPath } from "../../system/programs.mjs";

const ANDROID = fileURLToPath(new URL("../../android", import.meta.url));

/** A tool the command needs is not on this machine; the message says how to get it. */
export class MissingTool extends Error {}

/** @typedef {Record<string, string | undefined>} Env */

/** The SDK folder the environment names, or Android Studio's local.properties, or undefined. */
export function sdkRoot(env = /** @type {Env} */ (process.env)) {
  const named = env.ANDROID_HOME || env.ANDROID_SDK_ROOT;
  if (named) return named;
  const local = join(ANDROID, "local.properties");
  if (!existsSync(local)) return undefined;
  return /^sdk\.dir=(.+)$/m.exec(readFileSync(local, "utf8"))?.[1]?.trim().replaceAll("\\:", ":");
}

/** Debian's package for each Android tool the commands run. */
const DEBIAN = { aapt2: "aapt", apksigner: "apksigner", zipalign: "zipalign", adb: "adb" };

/**
 * A tool of the SDK's build-tools (`aapt2`, `apksigner`), of the version the project builds
 * with; without an SDK, Debian's.
 * @param {"aapt2" | "apksigner" | "zipalign"} name
 * @param {string} version the build-tools version
 */
export function buildTool(name, version, env = /** @type {Env} */ (process.env)) {
  const sdk = sdkRoot(env);
  if (sdk) {
    const tool = join(sdk, "build-tools", version, name);
    if (!existsSync(tool)) {
      throw new MissingTool(`${tool} is missing: sdkmanager --install "build-tools;${version}"`);
    }
    return tool;
  }
  const found = onPath(name, env);
  if (found) return found;
  throw new MissingTool(
    `no ${name} here: set ANDROID_HOME to an Android SDK with build-tools;${version}, or apt-get install ${DEBIAN[name]}`,
  );
}

/** adb: the SDK's platform-tools, else PATH's. */
export function adbTool(env = /** @type {Env} */ (process.env)) {
  const sdk = sdkRoot(env);
  const tool = sdk ? join(sdk, "platform-tools", "adb") : undefined;
  if (tool && existsSync(tool)) return tool;
  const found = onPath("adb", env);
  if (found) return found;
  throw new MissingTool(
    "no adb here: set ANDROID_HOME to an Android SDK with platform-tools, or apt-get install adb",
  );
}

/**
 * A JDK tool (`java`, `keytool`, `jarsigner`, `jar`): JAVA_HOME's, else PATH's.
 * @param {"java" | "keytool" | "jarsigner" | "jar"} name
 */
export function jdkTool(name, env = /** @type {Env} */ (process.env)) {
  const tool = env.JAVA_HOME ? join(env.JAVA_HOME, "bin", name) : onPath(name, env);
  if (tool && existsSync(tool)) return tool;
  throw new MissingTool(`no ${name} here: install JDK 21 and set JAVA_HOME to it`);
}

/**
 * What Gradle needs before it is started: an SDK and a JDK. Checked first, so that the
 * wrapper downloads no Gradle on a machine that could not build anyway.
 * @param {{ platform: string, buildTools: string }} versions
 */
export function gradleReady(versions, env = /** @type {Env} */ (process.env)) {
  if (!sdkRoot(env)) {
    throw new MissingTool(
      `no Android SDK here: set ANDROID_HOME to one with platforms;android-${versions.platform} and build-tools;${versions.buildTools} (Android Studio or the command-line tools)`,
    );
  }
  jdkTool("java", env);
}
