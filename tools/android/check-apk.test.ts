// @vitest-environment node
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  badgingProblems,
  gradleVersions,
  parseBadging,
  sdkPackages,
  signerDigests,
  signerProblem,
} from "./check-apk.mjs";

/** What the real tools printed, kept beside these tests. */
const fixture = (name: string) =>
  readFileSync(new URL(`fixtures/${name}`, import.meta.url), "utf8");

// `aapt2 dump badging` (Debian's aapt2 2.19) of a small APK linked in the app's manifest shape:
// the id, the label from a string resource, target 37, the launcher activity, and the
// receiver permission androidx.core merges into every app.
const BADGING = fixture("aapt2-dump-badging.txt");
/**
 * Naming only the target SDK leaves out version code, version name and release, so badgingProblems
 * skips those three checks. The id, label, activity, permission and native code checks still run.
 */
const DEBUG = { targetSdk: 37 };

describe("the APK's badging", () => {
  it("reads the id, label, target SDK, activity, permissions and native code", () => {
    // The whole object is compared, so a field added to parseBadging with a value must be added
    // here too. Version code stays the string aapt2 printed, while the target SDK goes through
    // Number and comes out as 37.
    expect(parseBadging(BADGING)).toEqual({
      packageName: "app.tavrel.booking",
      versionCode: "1",
      versionName: "1.0",
      label: "tavrel",
      targetSdk: 37,
      launchableActivity: "app.tavrel.booking.MainActivity",
      activityLabel: "tavrel",
      permissions: ["app.tavrel.booking.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION"],
      nativeCode: [],
      debuggable: false,
    });
  });

  // Each row edits the fixture in one place and gives the complete message. The appended rows rely
  // on the fixture ending in a newline: parseBadging's patterns are anchored at line starts, so
  // text glued to the last line would not be found.
  it.each([
    [
      "another id",
      BADGING.replace("name='app.tavrel.booking'", "name='com.example'"),
      "application id com.example",
    ],
    [
      "another label",
      BADGING.replace("application-label:'tavrel'", "application-label:'My App'"),
      "label My App",
    ],
    // A literal label in the manifest: aapt2 prints no application-label line at all.
    ["no label line", BADGING.replace(/^application-label:.*\n/m, ""), "label undefined"],
    [
      "an older target SDK",
      BADGING.replace("targetSdkVersion:'37'", "targetSdkVersion:'36'"),
      "target SDK 36, not 37",
    ],
    [
      "no launcher activity",
      BADGING.replace(/^launchable-activity.*\n/m, ""),
      "no launchable activity; activity label undefined",
    ],
    [
      "native code",
      `${BADGING}native-code: 'arm64-v8a' 'x86_64'\n`,
      "native code for arm64-v8a,x86_64",
    ],
    // aapt2 prints the ABIs of a second architecture of a multiArch app on a line of its own.
    [
      "native code of a second architecture only",
      `${BADGING}alt-native-code: 'armeabi-v7a'\n`,
      "native code for armeabi-v7a",
    ],
  ])("finds %s", (_, text, problem) => {
    // An exact match on the joined list also proves that no other check fired. Removing the
    // launcher line gives two problems, because the activity's name and its label are read from
    // that same line.
    expect(badgingProblems(parseBadging(text), DEBUG).join("; ")).toBe(problem);
  });

  it("takes the SDK versions from variables.gradle", () => {
    const gradle =
      "ext {\n    minSdkVersion = 26\n    compileSdkVersion = 37\n    targetSdkVersion = 37\n    buildToolsVersion = '36.0.0'\n}";
    // The pattern takes values with or without quotes: the two SDK levels are bare numbers, the
    // build-tools version is quoted and stays a string.
    expect(gradleVersions(gradle)).toEqual({ compileSdk: 37, targetSdk: 37, buildTools: "36.0.0" });
    // The compile SDK is looked up first, so an empty block fails on that name before the others
    // are tried.
    expect(() => gradleVersions("ext {}")).toThrow(/compileSdkVersion/);
  });
});

describe("the APK's permissions", () => {
  it("allow androidx's own receiver permission, by the app's full name", () => {
    expect(parseBadging(BADGING).permissions).toEqual([
      "app.tavrel.booking.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION",
    ]);
    // The permission is present in the parsed list and still gives no problem: the filter happens
    // in badgingProblems, not while parsing.
    expect(badgingProblems(parseBadging(BADGING), DEBUG)).toEqual([]);
  });

  // The allowed list is searched for the whole string, so sharing a prefix or a suffix with the
  // allowed name is not enough.
  it.each([
    ["the network", "android.permission.INTERNET"],
    // The same suffix under another app's id would be a way into that app's receivers.
    ["another app's receiver permission", "com.example.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION"],
    [
      "a name that only ends like it",
      "app.tavrel.booking.evil.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION",
    ],
    [
      "a name that only starts like it",
      "app.tavrel.booking.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION2",
    ],
  ])("refuse %s", (_, name) => {
    const text = `${BADGING}uses-permission: name='${name}'\n`;
    // The fixture's own receiver permission is in the list as well. The message names only the
    // added one, which shows that the allowed name is filtered out rather than the whole list
    // reported.
    expect(badgingProblems(parseBadging(text), DEBUG)).toEqual([`permissions ${name}`]);
  });

  // Every line aapt2's DumpManifest prints for a permission the app asks for.
  it.each([
    ["uses-permission: name='android.permission.INTERNET' maxSdkVersion='32'"],
    ["uses-permission-sdk-23: name='android.permission.INTERNET'"],
    ["uses-permission-sdk-23: name='android.permission.INTERNET' maxSdkVersion='34'"],
    ["optional-permission: name='android.permission.INTERNET'"],
    ["uses-permission: name='android.permission.INTERNET' usesPermissionFlags='neverForLocation'"],
    ["uses-implied-permission: name='android.permission.INTERNET' reason='targetSdkVersion < 4'"],
  ])("refuse one printed as %s", (line) => {
    // The pattern stops at the quote that closes the name, so trailing attributes such as
    // maxSdkVersion do not matter. All line forms yield the same name, and therefore the same
    // problem.
    expect(badgingProblems(parseBadging(`${BADGING}${line}\n`), DEBUG)).toEqual([
      "permissions android.permission.INTERNET",
    ]);
  });
});

describe("the APK's signer", () => {
  // apksigner verify --print-certs --verbose (Debian's apksigner 0.9) of that APK, signed with
  // a throwaway key.
  const VERIFIED = fixture("apksigner-verify-print-certs.txt");
  // The digest of the certificate in the fixture, so the two must be replaced together. It is
  // written as normalDigest returns it: 64 lower-case hex digits without colons.
  const pinned = "b1b6cdb6027ebbd047c083644bc021bddd235596db48a1d4ead0caf141238fd3";

  it("is the one certificate apksigner verified, pinned as apksigner or keytool writes it", () => {
    expect(signerDigests(VERIFIED)).toEqual([pinned]);
    expect(signerProblem(signerDigests(VERIFIED), pinned)).toBeNull();
    // Builds the colon form by cutting the upper-case digest into pairs, giving B1:B6:CD and so
    // on. normalDigest must turn it back into the plain form before the comparison.
    const keytoolForm = pinned.toUpperCase().match(/../g)?.join(":") ?? "";
    expect(signerProblem(signerDigests(VERIFIED), keytoolForm)).toBeNull();
  });

  // signerProblem checks the pin's form first, then the number of signers, then the digest. A
  // short pin therefore never reaches the comparison, and its message quotes the pin as given.
  it.each([
    ["another key", "0".repeat(64), `signed by ${pinned}, not the pinned ${"0".repeat(64)}`],
    ["a pin that is no SHA-256", "b1b6cd", 'the pinned signer "b1b6cd" is no SHA-256'],
    ["an unset pin", "", 'the pinned signer "" is no SHA-256'],
  ])("refuses %s", (_, pin, problem) => {
    expect(signerProblem(signerDigests(VERIFIED), pin)).toBe(problem);
  });

  it("refuses a second signer beside the pinned one", () => {
    // The pinned signer is still the first in the list, but the count is checked before any digest
    // is compared, so a match does not excuse the extra signer.
    const two = `${VERIFIED}Signer #2 certificate SHA-256 digest: ${"1".repeat(64)}\n`;
    expect(signerProblem(signerDigests(two), pinned)).toBe("2 signers, not the one pinned");
  });
});

describe("a release APK's version", () => {
  // Both version values are replaced as one string, so this needs them side by side in the
  // fixture's package line.
  const release = BADGING.replace(
    "versionCode='1' versionName='1.0'",
    "versionCode='10203' versionName='1.2.3'",
  ).replace("application-debuggable\n", "");

  it("is the tag's, and it is not debuggable", () => {
    // The expected version code is a number while the badging holds a string. badgingProblems
    // converts the number before comparing, so 10203 matches '10203'.
    const expected = { targetSdk: 37, versionCode: 10203, versionName: "1.2.3", release: true };
    expect(badgingProblems(parseBadging(release), expected)).toEqual([]);
  });

  it.each([
    [
      "the development build's 1",
      BADGING.replace("application-debuggable\n", ""),
      "version code 1, not 10203; version name 1.0, not 1.2.3",
    ],
    ["a debuggable build", `${release}application-debuggable\n`, "debuggable"],
  ])("is refused with %s", (_, text, problem) => {
    const expected = { targetSdk: 37, versionCode: 10203, versionName: "1.2.3", release: true };
    // Problems come in the order the checks run, code before name, so the order is part of the
    // expected text.
    expect(badgingProblems(parseBadging(text), expected).join("; ")).toBe(problem);
  });
});

describe("the SDK packages CI installs", () => {
  // The two rows sit on either side of the limit in platformLevel: 37 becomes 37.0, while 36 stays
  // as it is. The build-tools version passes through unchanged.
  it.each([
    [
      { compileSdk: 37, buildTools: "36.0.0" },
      "platforms;android-37.0 build-tools;36.0.0 platform-tools",
    ],
    [
      { compileSdk: 36, buildTools: "36.0.0" },
      "platforms;android-36 build-tools;36.0.0 platform-tools",
    ],
  ])("for %o: %s", (versions, packages) => {
    expect(sdkPackages(versions)).toBe(packages);
  });
});
