// @vitest-environment node
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { certificateDigests } from "./bundle.mjs";
import {
  bundleSignatureProblems,
  bundleVersionProblems,
  missingSecrets,
  releaseGradleArgs,
  releaseShortfall,
  tagVersion,
} from "./release.mjs";

/** What the JDK's tools printed (JDK 17, in English), kept beside these tests. */
const fixture = (name: string) =>
  readFileSync(new URL(`fixtures/${name}`, import.meta.url), "utf8");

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

// jarsigner -verify on a small bundle-shaped jar signed with a throwaway self-signed key (the
// kind of upload key Google Play takes), the same unsigned, and the signed one with an entry
// added afterwards: exit status 0 for all three.
const SIGNED = fixture("jarsigner-verify-signed.txt");
const UNSIGNED = fixture("jarsigner-verify-unsigned.txt");
const ADDED_AFTER_SIGNING = fixture("jarsigner-verify-added-after-signing.txt");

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

describe("the bundle's signer, as keytool -printcert -jarfile reports it", () => {
  it("is the certificate's SHA-256, written as apksigner writes it", () => {
    expect(certificateDigests(fixture("keytool-printcert-jarfile.txt"))).toEqual([
      "b1b6cdb6027ebbd047c083644bc021bddd235596db48a1d4ead0caf141238fd3",
    ]);
  });
});

describe("the bundle's manifest against the tag", () => {
  const tag = { versionCode: 10203, versionName: "1.2.3" };
  it.each([
    [{ packageName: "app.tavrel.booking", versionCode: "10203", versionName: "1.2.3" }, []],
    [
      { packageName: "app.tavrel.booking", versionCode: "1", versionName: "1.0" },
      ["version code 1, not 10203", "version name 1.0, not 1.2.3"],
    ],
    [
      { packageName: "com.example", versionCode: "10203", versionName: "1.2.3" },
      ["application id com.example"],
    ],
  ])("%j: %j", (manifest, problems) => {
    expect(bundleVersionProblems(manifest, tag)).toEqual(problems);
  });
});

describe("a release tag", () => {
  const all = {
    TAVREL_KEYSTORE_BASE64: "AAAA",
    TAVREL_KEYSTORE_PASSWORD: "x",
    TAVREL_KEY_ALIAS: "tavrel",
    TAVREL_KEY_PASSWORD: "y",
    TAVREL_SIGNER_SHA256: "b1b6cdb6027ebbd047c083644bc021bddd235596db48a1d4ead0caf141238fd3",
  };

  it("ships with the four secrets and the pinned signer", () => {
    expect(releaseShortfall(all)).toBeNull();
  });

  it.each([
    [
      "no secrets and no pin",
      {},
      "No release: the repository's secrets lack TAVREL_KEYSTORE_BASE64, TAVREL_KEYSTORE_PASSWORD, TAVREL_KEY_ALIAS, TAVREL_KEY_PASSWORD, and the repository variable TAVREL_SIGNER_SHA256 is not set (see android/README.md). Nothing is built or signed.",
    ],
    [
      "an empty password",
      { ...all, TAVREL_KEY_PASSWORD: "" },
      "No release: the repository's secrets lack TAVREL_KEY_PASSWORD (see android/README.md). Nothing is built or signed.",
    ],
    [
      "the secrets without the pin",
      { ...all, TAVREL_SIGNER_SHA256: undefined },
      "No release: the repository variable TAVREL_SIGNER_SHA256 is not set (see android/README.md). Nothing is built or signed.",
    ],
  ])("fails, naming what it lacks, with %s", (_, env, line) => {
    expect(releaseShortfall(env)).toBe(line);
  });

  it("names the secrets by the names the workflow gives them", () => {
    expect(missingSecrets({ ...all, TAVREL_KEY_ALIAS: "" })).toEqual(["TAVREL_KEY_ALIAS"]);
  });
});
