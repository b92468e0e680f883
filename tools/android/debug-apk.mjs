// @ts-check
// Builds the debug APK with the project's Gradle wrapper, once the machine has what the build
// needs: without an Android SDK or a JDK it says so in a line, before the wrapper downloads
// any Gradle.
// Usage: npm run android:debug-apk   (after npm run android)
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { runCommand } from "../../cli/command.mjs";
import { projectGradleReady } from "./check-apk.mjs";

/** @type {import("../../cli/command.mjs").Command} */
const COMMAND = {
  name: "node tools/android/debug-apk.mjs",
  about: "Builds the debug APK (./gradlew assembleDebug in android/).",
};

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  runCommand(COMMAND);
  projectGradleReady(COMMAND);
  const gradle = spawnSync("./gradlew", ["assembleDebug"], {
    cwd: fileURLToPath(new URL("../../android", import.meta.url)),
    stdio: "inherit",
  });
  process.exitCode = gradle.status ?? 1;
}
