// @vitest-environment node
// The Android commands on a machine without the Android tools: one line saying what is
// missing and how to get it, exit code 2, no stack trace, and no Gradle started.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { captured } from "../../tests/support/child";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
// A PATH with Node and nothing else: no aapt2, apksigner, adb, java or Gradle.
const BARE = mkdtempSync(`${tmpdir()}/tavrel-bare-`);
afterAll(() => rmSync(BARE, { recursive: true, force: true }));

function run(args: string[], more: Record<string, string> = {}) {
  const env: Record<string, string> = {
    PATH: `${dirname(process.execPath)}:${BARE}`,
    HOME: BARE,
    ...more,
  };
  return captured(process.execPath, args, { cwd: ROOT, env }).ended;
}

const SDK =
  "no Android SDK here: set ANDROID_HOME to one with platforms;android-37.0 and build-tools;36.0.0 (Android Studio or the command-line tools)";

describe("the Android commands without the Android tools", { timeout: 30_000 }, () => {
  it.each([
    [["tools/android/debug-apk.mjs"], `tools/android/debug-apk.mjs: ${SDK}`],
    [["tools/android/release.mjs", "--throwaway-key"], `tools/android/release.mjs: ${SDK}`],
    [["tools/android/sbom.mjs"], `tools/android/sbom.mjs: ${SDK}`],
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

  const FORM = "the key's certificate SHA-256, 64 hexadecimal digits, colons allowed";
  const SECRETS = {
    TAVREL_KEYSTORE_BASE64: "AAAA",
    TAVREL_KEYSTORE_PASSWORD: "x",
    TAVREL_KEY_ALIAS: "tavrel",
    TAVREL_KEY_PASSWORD: "y",
  };
  const PIN = "b1b6cdb6027ebbd047c083644bc021bddd235596db48a1d4ead0caf141238fd3";

  // The tag's first line, then one line saying what stops it: the same exit code for a
  // missing secret as for a pin that is not one, and no SDK looked for.
  it.each([
    [
      "no secrets and no pin",
      ["--tag", "v1.0.0"],
      {},
      `No release: the repository's secrets lack TAVREL_KEYSTORE_BASE64, TAVREL_KEYSTORE_PASSWORD, TAVREL_KEY_ALIAS, TAVREL_KEY_PASSWORD, and the repository variable TAVREL_SIGNER_SHA256 is not set (${FORM}) (see android/README.md). Nothing is built or signed.`,
    ],
    [
      "every secret and a pin of two letters",
      ["--tag", "v1.0.0"],
      { ...SECRETS, TAVREL_SIGNER_SHA256: "zz" },
      `No release: the repository variable TAVREL_SIGNER_SHA256 is not ${FORM} (see android/README.md). Nothing is built or signed.`,
    ],
    [
      "the tag's check with a pin of two letters",
      ["--tag", "v1.0.0", "--check-tag"],
      { TAVREL_SIGNER_SHA256: "zz" },
      `No release: the repository variable TAVREL_SIGNER_SHA256 is not ${FORM} (see android/README.md). Nothing is built or signed.`,
    ],
    [
      "the tag's check without a pin",
      ["--tag", "v1.0.0", "--check-tag"],
      {},
      `No release: the repository variable TAVREL_SIGNER_SHA256 is not set (${FORM}) (see android/README.md). Nothing is built or signed.`,
    ],
    [
      "a version the listing has no notes for",
      ["--tag", "v9.9.9", "--check-tag"],
      { TAVREL_SIGNER_SHA256: PIN },
      "No release: fastlane/metadata/android/en-US/changelogs/90909.txt is missing: write what this version changes. Nothing is built or signed.",
    ],
  ])("a release with %s stops in one line, exit 1, before any SDK", async (_, args, env, line) => {
    const { code, stdout, stderr } = await run(["tools/android/release.mjs", ...args], env);
    expect({ code, stderr }).toEqual({ code: 1, stderr: `${line}\n` });
    expect(stdout).toMatch(/^Release \d+\.\d+\.\d+, version code \d+\.\n$/);
  });

  it("a release with all it needs goes on to look for the SDK", async () => {
    const env = { ...SECRETS, TAVREL_SIGNER_SHA256: PIN };
    const { code, stderr } = await run(["tools/android/release.mjs", "--tag", "v1.0.0"], env);
    expect({ code, stderr }).toEqual({ code: 2, stderr: `tools/android/release.mjs: ${SDK}\n` });
    const checked = await run(["tools/android/release.mjs", "--tag", "v1.0.0", "--check-tag"], env);
    expect(checked.code).toBe(0);
  });
});
