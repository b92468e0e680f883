// @vitest-environment node
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { certificateDigests } from "./bundle.mjs";
import { changelogPath } from "./listing.mjs";
import {
  bundleSignatureProblems,
  bundleVersionProblems,
  gradleEnvironment,
  RELEASE_APK,
  RELEASE_BUNDLE,
  RELEASE_MAPPING,
  RELEASE_SECRETS,
  release,
  releaseGradleArgs,
  releaseShortfall,
  SIGNER_VARIABLE,
  type System,
  tagVersion,
  webViewOpen,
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

const PIN = "b1b6cdb6027ebbd047c083644bc021bddd235596db48a1d4ead0caf141238fd3";
const ALL = {
  TAVREL_KEYSTORE_BASE64: Buffer.from("the keystore").toString("base64"),
  TAVREL_KEYSTORE_PASSWORD: "x",
  TAVREL_KEY_ALIAS: "tavrel",
  TAVREL_KEY_PASSWORD: "y",
  TAVREL_SIGNER_SHA256: PIN,
};
const FORM = "the key's certificate SHA-256, 64 hexadecimal digits, colons allowed";

describe("a release tag", () => {
  it("ships with the four secrets and the pinned signer, written either way", () => {
    expect(releaseShortfall(ALL)).toBeNull();
    const keytoolForm = PIN.toUpperCase().match(/../g)?.join(":");
    expect(releaseShortfall({ ...ALL, TAVREL_SIGNER_SHA256: keytoolForm })).toBeNull();
  });

  it.each([
    [
      "no secrets and no pin",
      {},
      `No release: the repository's secrets lack ${RELEASE_SECRETS.join(", ")}, and the repository variable TAVREL_SIGNER_SHA256 is not set (${FORM}) (see android/README.md). Nothing is built or signed.`,
    ],
    [
      "an empty password",
      { ...ALL, TAVREL_KEY_PASSWORD: "" },
      "No release: the repository's secrets lack TAVREL_KEY_PASSWORD (see android/README.md). Nothing is built or signed.",
    ],
    [
      "the secrets without the pin",
      { ...ALL, TAVREL_SIGNER_SHA256: undefined },
      `No release: the repository variable TAVREL_SIGNER_SHA256 is not set (${FORM}) (see android/README.md). Nothing is built or signed.`,
    ],
  ])("fails, naming what it lacks, with %s", (_, env, line) => {
    expect(releaseShortfall(env)).toBe(line);
  });

  it.each([
    ["two letters", "zz"],
    ["63 digits", PIN.slice(1)],
    ["65 digits", `${PIN}0`],
    ["a letter past f", `${PIN.slice(0, 63)}g`],
    ["a SHA-1", "a".repeat(40)],
  ])("refuses a pin of %s, in one line naming the variable and its form", (_, pin) => {
    expect(releaseShortfall({ ...ALL, TAVREL_SIGNER_SHA256: pin })).toBe(
      `No release: the repository variable TAVREL_SIGNER_SHA256 is not ${FORM} (see android/README.md). Nothing is built or signed.`,
    );
  });

  it("asks nothing of the secrets where a step has none (the tag's check)", () => {
    expect(releaseShortfall({ TAVREL_SIGNER_SHA256: PIN }, [])).toBeNull();
    expect(releaseShortfall({ TAVREL_SIGNER_SHA256: "zz" }, [])).toMatch(/TAVREL_SIGNER_SHA256/);
  });
});

// What a release run would do, with every tool a stand-in that records what it was asked.
function standIn(env: Record<string, string | undefined>, overrides: Partial<System> = {}) {
  const calls: { name: string; args: unknown[] }[] = [];
  const outputs: Record<string, string> = {};
  let keystore = "";
  const record =
    <T>(name: string, answer?: T) =>
    (...args: unknown[]) => {
      calls.push({ name, args });
      return answer as T;
    };
  const system = {
    env,
    ready: record("ready"),
    gradle: (args: string[], gradleEnv: Record<string, string | undefined>) => {
      // The fake keytool writes no keystore; a real release's is there to read.
      const file = gradleEnv.TAVREL_KEYSTORE_FILE ?? "";
      keystore = existsSync(file) ? readFileSync(file, "utf8") : "";
      calls.push({ name: "gradle", args: [args, gradleEnv] });
    },
    keytool: record<string>(
      "keytool",
      `Alias name: throwaway\n\t SHA256: ${PIN.toUpperCase().match(/../g)?.join(":")}\n`,
    ),
    checkApk: record("checkApk"),
    checkBundle: record("checkBundle"),
    checkMinified: record("checkMinified"),
    webViewOpen: () => false,
    changelog: () => null,
    output: (name: string, value: string) => {
      outputs[name] = value;
    },
    ...overrides,
  };
  const names = () => calls.map((call) => call.name);
  const args = (name: string) => calls.find((call) => call.name === name)?.args;
  return { system, calls, names, args, outputs, keystore: () => keystore };
}

describe("a release run", () => {
  const tag = "v1.2.3";
  const version = { versionCode: 10203, versionName: "1.2.3" };
  vi.spyOn(console, "log").mockImplementation(() => {});

  it("builds both, signed, and checks the APK as a release by the pin, the bundle by the pin, the code as R8's", () => {
    const run = standIn(ALL);
    release({ tag }, run.system);
    expect(run.names()).toEqual(["ready", "gradle", "checkApk", "checkBundle", "checkMinified"]);
    expect(run.args("checkApk")).toEqual([RELEASE_APK, { ...version, release: true, signer: PIN }]);
    expect(run.args("checkBundle")).toEqual([RELEASE_BUNDLE, { ...version, signer: PIN }]);
    expect(run.args("checkMinified")).toEqual([RELEASE_APK, RELEASE_MAPPING]);
    expect(run.outputs).toEqual({
      apk: RELEASE_APK,
      aab: RELEASE_BUNDLE,
      mapping: RELEASE_MAPPING,
      notes: changelogPath(version.versionCode),
    });
    // What each output names is what the build wrote there.
    expect(RELEASE_APK).toMatch(/outputs\/apk\/release\/app-release\.apk$/);
    expect(RELEASE_BUNDLE).toMatch(/outputs\/bundle\/release\/app-release\.aab$/);
    expect(RELEASE_MAPPING).toMatch(/outputs\/mapping\/release\/mapping\.txt$/);
  });

  it("gives Gradle the keystore as a file and never its base64", () => {
    const run = standIn(ALL);
    release({ tag }, run.system);
    const [args, gradleEnv] = run.args("gradle") as [string[], Record<string, string>];
    expect(args).toEqual(releaseGradleArgs(tagVersion(tag)));
    expect(run.keystore()).toBe("the keystore");
    expect(gradleEnv).not.toHaveProperty("TAVREL_KEYSTORE_BASE64");
    expect(Object.values(gradleEnv)).not.toContain(ALL.TAVREL_KEYSTORE_BASE64);
    expect(gradleEnv).toMatchObject({ TAVREL_KEY_ALIAS: "tavrel", TAVREL_KEY_PASSWORD: "y" });
    expect(gradleEnvironment({ ...ALL, PATH: "/bin" }, {}, "/k.jks")).toEqual({
      TAVREL_KEYSTORE_PASSWORD: "x",
      TAVREL_KEY_ALIAS: "tavrel",
      TAVREL_KEY_PASSWORD: "y",
      TAVREL_SIGNER_SHA256: PIN,
      PATH: "/bin",
      TAVREL_KEYSTORE_FILE: "/k.jks",
    });
  });

  it.each([
    ["a bad pin", { ...ALL, TAVREL_SIGNER_SHA256: "zz" }, {}, /is not the key's certificate/],
    ["no pin", { ...ALL, TAVREL_SIGNER_SHA256: "" }, {}, /is not set/],
    ["a missing secret", { ...ALL, TAVREL_KEY_ALIAS: "" }, {}, /lack TAVREL_KEY_ALIAS/],
    [
      "no notes for the version",
      ALL,
      { changelog: () => "fastlane/metadata/android/en-US/changelogs/10203.txt is missing" },
      /No release: fastlane\/.*10203\.txt is missing\. Nothing is built/,
    ],
  ])("stops on %s before the SDK or Gradle is touched", (_, env, overrides, problem) => {
    for (const checkTag of [false, true]) {
      const run = standIn(env, overrides);
      if (checkTag && env.TAVREL_KEY_ALIAS === "") {
        // The tag's check has no secrets to miss.
        expect(() => release({ tag, checkTag }, run.system)).not.toThrow();
      } else {
        expect(() => release({ tag, checkTag }, run.system)).toThrow(problem);
      }
      expect(run.names()).toEqual([]);
    }
  });

  it("checks only the tag, the pin and the notes with --check-tag", () => {
    const run = standIn({ TAVREL_SIGNER_SHA256: PIN });
    release({ tag, checkTag: true }, run.system);
    expect(run.names()).toEqual([]);
  });

  it("refuses a sync that opens the WebView to debugging, before building", () => {
    const run = standIn(ALL, { webViewOpen: () => true });
    expect(() => release({ tag }, run.system)).toThrow(/opens its WebView to debugging/);
    expect(run.names()).toEqual(["ready"]);
  });

  it("signs the throwaway APK with a key made for it, checks it as a release by that key, and passes the key on", () => {
    const run = standIn({ PATH: "/bin" });
    release({ throwawayKey: true }, run.system);
    expect(run.names()).toEqual([
      "ready",
      "keytool",
      "keytool",
      "gradle",
      "checkApk",
      "checkMinified",
    ]);
    const v1 = { versionCode: 10000, versionName: "1.0.0" };
    expect(run.args("checkApk")).toEqual([RELEASE_APK, { ...v1, release: true, signer: PIN }]);
    expect(run.args("checkMinified")).toEqual([RELEASE_APK, RELEASE_MAPPING]);
    expect(run.outputs).toEqual({ apk: RELEASE_APK, mapping: RELEASE_MAPPING, signer: PIN });
    const [args] = run.args("gradle") as [string[]];
    expect(args).toEqual(releaseGradleArgs(tagVersion("v1.0.0"), ["assembleRelease"]));
  });
});

describe("the synced app's WebView", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrel-synced-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  it.each([
    [{ android: { webContentsDebuggingEnabled: true } }, true],
    [{ android: { minWebViewVersion: 108 } }, false],
    [{}, false],
  ])("%j opens to debugging: %s", (config, open) => {
    const file = join(dir, "capacitor.config.json");
    writeFileSync(file, JSON.stringify(config));
    expect(webViewOpen(file)).toBe(open);
  });

  it("is shut where nothing was synced", () => {
    expect(webViewOpen(join(dir, "none.json"))).toBe(false);
  });
});

it("names the pin's variable as the workflow does", () => {
  expect(SIGNER_VARIABLE).toBe("TAVREL_SIGNER_SHA256");
});

/** The body of the block `name { ... }` that follows `after` in a Gradle file. */
function gradleBlock(text: string, name: string, after = 0) {
  const start = new RegExp(`\\b${name}\\s*\\{`, "g");
  start.lastIndex = after;
  const found = start.exec(text);
  if (!found) return undefined;
  let depth = 1;
  let at = found.index + found[0].length;
  const from = at;
  while (depth > 0 && at < text.length) {
    if (text[at] === "{") depth++;
    if (text[at] === "}") depth--;
    at++;
  }
  return { body: text.slice(from, at - 1), at: from };
}

/** What android/app/build.gradle's release build type says of shrinking and debugging. */
function releaseBuildType(gradle: string) {
  const types = gradleBlock(gradle, "buildTypes");
  const release = types && gradleBlock(gradle, "release", types.at);
  const body = (release?.body ?? "").replace(/\/\/.*$/gm, "");
  const set = (name: string) =>
    new RegExp(`^\\s*${name}\\s*(?:=\\s*)?(true|false)\\s*$`, "m").exec(body)?.[1];
  return { minify: set("minifyEnabled"), debuggable: set("debuggable") };
}

describe("the release build type", () => {
  it("is minified by R8 and not debuggable", async () => {
    const gradle = await readFile(
      new URL("../../android/app/build.gradle", import.meta.url),
      "utf8",
    );
    expect(releaseBuildType(gradle)).toEqual({ minify: "true", debuggable: undefined });
  });

  it.each([
    ["minifyEnabled false", "minifyEnabled false", { minify: "false", debuggable: undefined }],
    [
      "debuggable true",
      "minifyEnabled true\n debuggable true",
      { minify: "true", debuggable: "true" },
    ],
    [
      "minifying left to a comment",
      "// minifyEnabled true",
      { minify: undefined, debuggable: undefined },
    ],
  ])("would be caught with %s", (_, lines, found) => {
    const gradle = `android {\n  buildTypes {\n    debug { minifyEnabled true }\n    release {\n      ${lines}\n    }\n  }\n}\n`;
    expect(releaseBuildType(gradle)).toEqual(found);
  });
});
