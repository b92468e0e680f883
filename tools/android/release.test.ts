// @vitest-environment node
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { bundleSignatureProblems, releaseGradleArgs, tagVersion } from "./release.mjs";

describe("a release's version, from its tag", () => {
  it.each([
    ["v1.0.0", "1.0.0", 10000],
    ["v1.2.3", "1.2.3", 10203],
    ["v1.2.10", "1.2.10", 10210],
    ["v1.10.0", "1.10.0", 11000],
    ["v2.0.0", "2.0.0", 20000],
    ["v1.99.99", "1.99.99", 19999],
    ["v209999.99.99", "209999.99.99", 2099999999],
  ])("%s is %s, code %i", (tag, versionName, versionCode) => {
    expect(tagVersion(tag)).toEqual({ versionName, versionCode });
  });

  it("gives every later version a greater code", () => {
    const order = [
      "v1.0.0",
      "v1.0.1",
      "v1.0.99",
      "v1.1.0",
      "v1.9.0",
      "v1.10.0",
      "v1.99.99",
      "v2.0.0",
    ];
    const codes = order.map((tag) => tagVersion(tag).versionCode);
    expect(codes).toEqual([...codes].sort((a, b) => a - b));
    expect(new Set(codes).size).toBe(order.length);
  });

  it.each([
    ["no tag at all", undefined],
    ["a branch", "main"],
    ["no v", "1.2.3"],
    ["two parts", "v1.2"],
    ["a pre-release", "v1.2.3-rc.1"],
    ["build metadata", "v1.2.3+4"],
    ["a leading zero", "v1.02.3"],
    ["a patch of 100, which would pass the next minor's code", "v1.2.100"],
    ["a minor of 100", "v1.100.0"],
    ["major 0, whose v0.0.1 would be code 1", "v0.0.1"],
    ["a major past Google Play's largest code", "v210000.0.0"],
    ["a trailing newline", "v1.2.3\n"],
    ["a shell word", "v1.2.3;rm -rf /"],
  ])("refuses %s", (_, tag) => {
    expect(() => tagVersion(tag)).toThrow(/is not a release tag/);
  });
});

describe("the release's Gradle build", () => {
  it("hands the tag's version to the properties the app's build file reads", async () => {
    const args = releaseGradleArgs(tagVersion("v1.2.3"));
    expect(args).toEqual(expect.arrayContaining(["bundleRelease", "assembleRelease"]));
    const properties = Object.fromEntries(
      args.filter((arg) => arg.startsWith("-P")).map((arg) => arg.slice(2).split("=")),
    );
    expect(properties).toEqual({ tavrelVersionCode: "10203", tavrelVersionName: "1.2.3" });
    const gradle = await readFile(
      new URL("../../android/app/build.gradle", import.meta.url),
      "utf8",
    );
    for (const name of Object.keys(properties)) {
      expect(gradle).toContain(`providers.gradleProperty("${name}")`);
    }
    // And the build file gives them to the version, not to something else.
    expect(gradle).toMatch(/versionCode = tagVersionCode \? tagVersionCode\.toInteger\(\) : 1/);
    expect(gradle).toMatch(/versionName = tagVersionName \?: "1\.0"/);
  });
});

// What JDK 17's `jarsigner -verify` prints, run on small zips signed with a throwaway
// self-signed key (the kind of upload key Google Play takes).
const SIGNED = `
jar verified.

Warning: 
This jar contains entries whose certificate chain is invalid. Reason: PKIX path building failed: sun.security.provider.certpath.SunCertPathBuilderException: unable to find valid certification path to requested target
This jar contains entries whose signer certificate is self-signed.
This jar contains signatures that do not include a timestamp. Without a timestamp, users may not be able to validate this jar after any of the signer certificates expire (as early as 2054-05-07).

Re-run with the -verbose and -certs options for more details.
`;
// Exit status 0 for both of these.
const UNSIGNED = "\nno manifest.\n\njar is unsigned.\n";
const ADDED_AFTER_SIGNING = SIGNED.replace(
  "Warning: \n",
  "Warning: \nThis jar contains unsigned entries which have not been integrity-checked. \n",
);

describe("the bundle's signature, as jarsigner reports it", () => {
  it("is taken when every entry is signed, by a self-signed key too", () => {
    expect(bundleSignatureProblems(SIGNED)).toEqual([]);
  });

  it.each([
    ["an unsigned bundle", UNSIGNED, ["not verified", "unsigned"]],
    ["entries added after signing", ADDED_AFTER_SIGNING, ["entries outside the signature"]],
    ["no output", "", ["not verified"]],
  ])("is refused for %s", (_, output, problems) => {
    expect(bundleSignatureProblems(output)).toEqual(problems);
  });
});
