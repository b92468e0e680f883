// @vitest-environment node
// The Android commands on a machine without the Android tools: one line saying what is
// missing and how to get it, exit code 2, no stack trace, and no Gradle started.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { captured } from "../../cli/child.mjs";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
// A PATH with Node and nothing else: no aapt2, apksigner, adb, java or Gradle.
const BARE = mkdtempSync(`${tmpdir()}/tavrel-bare-`);
afterAll(() => rmSync(BARE, { recursive: true, force: true }));

function run(args: string[]) {
  const env: Record<string, string> = { PATH: `${dirname(process.execPath)}:${BARE}`, HOME: BARE };
  return captured(process.execPath, args, { cwd: ROOT, env }).ended;
}

const SDK =
  "no Android SDK here: set ANDROID_HOME to one with platforms;android-37.0 and build-tools;36.0.0 (Android Studio or the command-line tools)";

describe("the Android commands without the Android tools", { timeout: 30_000 }, () => {
  it.each([
    [["tools/android/debug-apk.mjs"], `tools/android/debug-apk.mjs: ${SDK}`],
    [["tools/android/release.mjs", "--throwaway-key"], `tools/android/release.mjs: ${SDK}`],
    [
      ["tools/android/check-apk.mjs"],
      "tools/android/check-apk.mjs: no aapt2 here: set ANDROID_HOME to an Android SDK with build-tools;36.0.0, or apt-get install aapt",
    ],
    [
      ["tools/android/smoke.mjs", "--api-level", "34"],
      "tools/android/smoke.mjs: no adb here: set ANDROID_HOME to an Android SDK with platform-tools, or apt-get install adb",
    ],
  ])("%j: one line, exit 2", async (args, line) => {
    expect(await run(args)).toEqual({ code: 2, stdout: "", stderr: `${line}\n` });
  });

  it("a release tag without its secrets and pin fails, naming them, before any build", async () => {
    const { code, stderr } = await run(["tools/android/release.mjs", "--tag", "v1.2.3"]);
    expect(code).toBe(1);
    expect(stderr).toBe(
      "No release: the repository's secrets lack TAVREL_KEYSTORE_BASE64, TAVREL_KEYSTORE_PASSWORD, TAVREL_KEY_ALIAS, TAVREL_KEY_PASSWORD, and the repository variable TAVREL_SIGNER_SHA256 is not set (see android/README.md). Nothing is built or signed.\n",
    );
  });
});
