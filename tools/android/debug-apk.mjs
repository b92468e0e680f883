// @ts-check
// Builds the debug APK with the project's Gradle wrapper, once the machine has what the build
// needs: without an Android SDK or a JDK it says so in a line, before the wrapper downloads
// any Gradle.
// Usage: npm run android:debug-apk   (after npm run android)
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { fail, runCommand } from "../../cli/command.mjs";
import { platformLevel, projectVersions } from "./check-apk.mjs";
import { gradleReady, MissingTool } from "./sdk.mjs";

/** @type {import("../../cli/command.mjs").Command} */
const COMMAND = {
  name: "node tools/android/debug-apk.mjs",
  about: "Builds the debug APK (./gradlew assembleDebug in android/).",
};

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  runCommand(COMMAND);
  const { compileSdk, buildTools } = projectVersions();
  try {
    gradleReady({ platform: platformLevel(compileSdk), buildTools });
  } catch (err) {
    if (err instanceof MissingTool) fail(COMMAND, err.message);
    throw err;
  }
  const gradle = spawnSync("./gradlew", ["assembleDebug"], {
    cwd: fileURLToPath(new URL("../../android", import.meta.url)),
    stdio: "inherit",
  });
  process.exitCode = gradle.status ?? 1;
}
