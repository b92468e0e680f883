// @vitest-environment node
// A small APK of the app's manifest shape, linked by the real aapt2 against the platform's
// framework resources and signed by the real apksigner (Debian's packages, which .ci/run
// installs), through the APK checker's own path.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import app from "../../config/app.json" with { type: "json" };
import { onPath } from "../../system/programs.mjs";
import { zipEntry } from "./bundle.mjs";
import { ALLOWED_PERMISSIONS, checkApk, projectVersions } from "./check-apk.mjs";
import { checkMinified } from "./dex.mjs";
import { dexFile, mappingPreamble, marker } from "./fixtures/dex";
import { checkBundle } from "./release.mjs";
import { jdkTool } from "./sdk.mjs";
import { checkReleaseApk } from "./smoke.mjs";

const FRAMEWORK_RES = "/usr/share/android-framework-res/framework-res.apk";
const run = promisify(execFile);
const TOOLS = ["aapt2", "apksigner", "zipalign", "dexdump"];
const missing = TOOLS.filter((name) => !onPath(name));

/** The manifest the app's build merges, in its shape: `extra` goes inside <manifest>. */
function manifest({ extra = "", debuggable = false, targetSdk = 37 } = {}) {
  return `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="${app.id}">
    <uses-sdk android:minSdkVersion="26" android:targetSdkVersion="${targetSdk}" />
    <permission android:name="${ALLOWED_PERMISSIONS[0]}" android:protectionLevel="signature" />
    <uses-permission android:name="${ALLOWED_PERMISSIONS[0]}" />
    ${extra}
    <application android:allowBackup="false" android:label="@string/app_name"${debuggable ? ' android:debuggable="true"' : ""}>
        <activity android:name=".MainActivity" android:label="@string/title_activity_main" android:exported="true">
            <intent-filter>
                <action android:name="android.intent.action.MAIN" />
                <category android:name="android.intent.category.LAUNCHER" />
            </intent-filter>
        </activity>
    </application>
</manifest>
`;
}

/**
 * Links `manifestText` with the app's label strings into an unsigned APK in `dir`.
 * @param {string} dir
 */
async function linkApk(
  dir: string,
  name: string,
  manifestText: string,
  { proto = false, versionCode = "1", versionName = "1.0" } = {},
) {
  const work = join(dir, `${name}-src`);
  mkdirSync(join(work, "res/values"), { recursive: true });
  writeFileSync(join(work, "AndroidManifest.xml"), manifestText);
  writeFileSync(
    join(work, "res/values/strings.xml"),
    `<resources><string name="app_name">${app.title}</string><string name="title_activity_main">${app.title}</string></resources>\n`,
  );
  await run("aapt2", ["compile", "--dir", join(work, "res"), "-o", join(work, "res.zip")]);
  const out = join(dir, `${name}.apk`);
  await run("aapt2", [
    "link",
    ...["-o", out, "-I", FRAMEWORK_RES, "--manifest", join(work, "AndroidManifest.xml")],
    ...["--version-code", versionCode, "--version-name", versionName],
    ...(proto ? ["--proto-format"] : []),
    join(work, "res.zip"),
  ]);
  return out;
}

/** A throwaway key made by the JDK's keytool; its certificate's SHA-256 beside it. */
async function throwawayKey(dir: string, alias = "throwaway") {
  const keystore = join(dir, `${alias}.p12`);
  const env = { ...process.env, TAVREL_TEST_PASS: "throwaway-pass" };
  const keytool = jdkTool("keytool");
  await run(
    keytool,
    [
      ...["-genkeypair", "-keystore", keystore, "-storetype", "PKCS12", "-alias", alias],
      ...["-keyalg", "RSA", "-keysize", "2048", "-validity", "2", "-dname", `CN=${alias}`],
      ...["-storepass:env", "TAVREL_TEST_PASS", "-keypass:env", "TAVREL_TEST_PASS"],
    ],
    { env },
  );
  const { stdout: der } = await run(
    keytool,
    ["-exportcert", "-keystore", keystore, "-alias", alias, "-storepass:env", "TAVREL_TEST_PASS"],
    { env, encoding: "buffer" },
  );
  return { keystore, alias, env, sha256: createHash("sha256").update(der).digest("hex") };
}

type Key = Awaited<ReturnType<typeof throwawayKey>>;

/** The app's activity and a class R8 renamed, as the release's code holds them. */
const CLASSES = ["Lapp/tavrel/booking/MainActivity;", "La/b;"];
const R8_RELEASE = marker("R8", {
  backend: "dex",
  "compilation-mode": "release",
  "has-checksums": false,
  "min-api": 26,
  "pg-map-id": "5e1f0c2",
  "r8-mode": "full",
  version: "9.0.30",
});
const D8_RELEASE = marker("D8", {
  backend: "dex",
  "compilation-mode": "release",
  "has-checksums": false,
  "min-api": 26,
  version: "9.0.30",
});

/** `apk` with `dex` added as its classes.dex, as Gradle's packaging puts the code in. */
async function withCode(apk: Promise<string> | string, dex: Buffer) {
  const file = await apk;
  const dir = mkdtempSync(join(tmpdir(), "tavrel-dex-"));
  try {
    writeFileSync(join(dir, "classes.dex"), dex);
    await run(jdkTool("jar"), [
      "--update",
      "--file",
      file,
      "--no-manifest",
      "-C",
      dir,
      "classes.dex",
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return file;
}

/** `apk` aligned and signed with `key`, as Gradle's packaging leaves a release. */
async function sign(apk: Promise<string> | string, key: Key) {
  const unsigned = await apk;
  const aligned = unsigned.replace(/\.apk$/, "-aligned.apk");
  const signed = unsigned.replace(/\.apk$/, "-signed.apk");
  await run("zipalign", ["-f", "-p", "4", unsigned, aligned]);
  await run(
    "apksigner",
    ["sign", "--ks", key.keystore, "--ks-pass", "env:TAVREL_TEST_PASS", "--out", signed, aligned],
    { env: key.env },
  );
  return signed;
}

/**
 * An App Bundle of the release's shape: the module's proto-format manifest and resources
 * under base/, as bundletool lays them out, signed by jarsigner with `key` (none if null).
 */
async function bundle(dir: string, name: string, key: Key | null, version = "1.2.3") {
  const [major = 0, minor = 0, patch = 0] = version.split(".").map(Number);
  const code = String(major * 10_000 + minor * 100 + patch);
  const proto = await linkApk(dir, `${name}-module`, manifest(), {
    proto: true,
    versionCode: code,
    versionName: version,
  });
  const tree = join(dir, `${name}-tree`);
  mkdirSync(join(tree, "base/manifest"), { recursive: true });
  const module = readFileSync(proto);
  for (const [from, to] of [
    ["AndroidManifest.xml", "base/manifest/AndroidManifest.xml"],
    ["resources.pb", "base/resources.pb"],
  ] as const) {
    writeFileSync(join(tree, to), zipEntry(module, from) ?? Buffer.alloc(0));
  }
  const aab = join(dir, `${name}.aab`);
  await run(jdkTool("jar"), ["--create", "--file", aab, "-C", tree, "."]);
  if (key) {
    await run(
      jdkTool("jarsigner"),
      ["-keystore", key.keystore, "-storepass:env", "TAVREL_TEST_PASS", aab, key.alias],
      { env: key.env },
    );
  }
  return aab;
}

// Each tool is a process of its own, apksigner and keytool a JVM each: seconds, not ms. All
// the files are made at once, with the same two keys.
describe.skipIf(missing.length > 0 && !process.env.CI)(
  "Debian's Android tools, really run",
  { timeout: 60_000 },
  () => {
    let dir = "";
    let key: Key;
    let other: Key;
    const apks: Record<string, string> = {};
    const aabs: Record<string, string> = {};

    beforeAll(async () => {
      if (missing.length > 0) throw new Error(`apt-get install ${missing.join(" ")}`);
      dir = mkdtempSync(join(tmpdir(), "tavrel-apk-"));
      [key, other] = await Promise.all([throwawayKey(dir), throwawayKey(dir, "other")]);
      const internet = (tag: string) => `<${tag} android:name="android.permission.INTERNET" />`;
      const unsigned = linkApk(dir, "app", manifest());
      const built = {
        unsigned,
        app: sign(unsigned, key),
        network: sign(
          linkApk(dir, "network", manifest({ extra: internet("uses-permission") })),
          key,
        ),
        network23: sign(
          linkApk(dir, "network23", manifest({ extra: internet("uses-permission-sdk-23") })),
          key,
        ),
        debuggable: sign(linkApk(dir, "debuggable", manifest({ debuggable: true })), key),
        otherKey: sign(linkApk(dir, "other-key", manifest()), other),
        r8: sign(withCode(linkApk(dir, "r8", manifest()), dexFile(CLASSES, [R8_RELEASE])), key),
        d8: sign(withCode(linkApk(dir, "d8", manifest()), dexFile(CLASSES, [D8_RELEASE])), key),
      };
      writeFileSync(join(dir, "mapping.txt"), mappingPreamble("5e1f0c2"));
      writeFileSync(join(dir, "other-mapping.txt"), mappingPreamble("77aa001"));
      const bundles = {
        signed: bundle(dir, "signed", key),
        unsigned: bundle(dir, "unsigned", null),
        older: bundle(dir, "older", key, "1.2.2"),
        otherKey: bundle(dir, "other", other),
      };
      for (const [name, apk] of Object.entries(built)) apks[name] = await apk;
      for (const [name, aab] of Object.entries(bundles)) aabs[name] = await aab;
      // The checkers print what they read; the test needs only what they decide.
      vi.spyOn(console, "log").mockImplementation(() => {});
      vi.spyOn(process.stdout, "write").mockImplementation(() => true);
    }, 120_000);
    afterAll(() => {
      vi.restoreAllMocks();
      if (dir) rmSync(dir, { recursive: true, force: true });
    });

    describe("a real APK of the app's shape", () => {
      const versions = { ...projectVersions(), targetSdk: 37 };

      it("passes: id, label from a string resource, target SDK, launcher, androidx's permission, signature", () => {
        const badging = checkApk(apks.app ?? "", {}, versions);
        expect(badging).toMatchObject({
          packageName: app.id,
          label: app.title,
          activityLabel: app.title,
          targetSdk: 37,
          permissions: ALLOWED_PERMISSIONS,
          nativeCode: [],
          debuggable: false,
        });
        expect(() =>
          checkApk(apks.app ?? "", { release: true, signer: key.sha256 }, versions),
        ).not.toThrow();
      });

      it.each([
        ["an extra permission", "network", {}, /permissions android\.permission\.INTERNET/],
        [
          "an extra permission for API 23 and later",
          "network23",
          {},
          /permissions android\.permission\.INTERNET/,
        ],
        ["no signature", "unsigned", {}, /apksigner verify failed: DOES NOT VERIFY/],
        [
          "a debuggable build where a release is checked",
          "debuggable",
          { release: true },
          /: debuggable$/,
        ],
      ])("fails %s", (_, name, release, problem) => {
        expect(() => checkApk(apks[name] ?? "", release, versions)).toThrow(problem);
      });

      it("fails a release signed with another key than the pinned one", () => {
        expect(() =>
          checkApk(apks.otherKey ?? "", { release: true, signer: key.sha256 }, versions),
        ).toThrow(`signed by ${other.sha256}, not the pinned ${key.sha256}`);
      });
    });

    describe("a real APK's code, as R8 or D8 leaves it", () => {
      const versions = { ...projectVersions(), targetSdk: 37 };

      it("is a dex file the platform's dexdump reads, with the classes written into it", async () => {
        const { stdout } = await run("dexdump", [apks.r8 ?? ""]);
        const classes = [...stdout.matchAll(/Class descriptor {2}: '([^']+)'/g)].map((m) => m[1]);
        expect(classes.sort()).toEqual([...CLASSES].sort());
        await run("dexdump", ["-c", apks.r8 ?? ""]);
      });

      it("passes a minified release: R8's code, its mapping file beside it", () => {
        expect(() => checkMinified(apks.r8 ?? "", join(dir, "mapping.txt"))).not.toThrow();
      });

      // A release smoke row's proof, from the APK alone.
      it.each([
        ["R8's code, not debuggable, by the pinned key", "r8", undefined, undefined],
        ["code only dexed", "d8", undefined, /carries no R8 marker/],
        ["a debuggable build", "debuggable", undefined, /: debuggable$/],
        ["another key", "otherKey", undefined, /not the pinned/],
        // Never read as a signer not asked for.
        ["no digest of the key", "r8", "", /^TAVREL_RELEASE_SIGNER is not set \(/],
      ])("a release row takes %s", (_, name, signer, problem) => {
        const proof = () => checkReleaseApk(apks[name] ?? "", signer ?? key.sha256, versions);
        if (problem) expect(proof).toThrow(problem);
        else expect(proof).not.toThrow();
      });

      it.each([
        [
          "code only dexed (minifyEnabled false)",
          "d8",
          "mapping.txt",
          /carries no R8 marker: the code was not shrunk; classes\.dex was written by D8/,
        ],
        ["no mapping file", "r8", "none.txt", /none\.txt does not exist: R8 did not run/],
        [
          "the mapping file of another build",
          "r8",
          "other-mapping.txt",
          /the mapping file's id 77aa001 is not the code's 5e1f0c2/,
        ],
        ["a debug build's code", "app", "mapping.txt", /no classes\.dex/],
      ])("fails %s", (_, name, mapping, problem) => {
        expect(() => checkMinified(apks[name] ?? "", join(dir, mapping))).toThrow(problem);
      });
    });

    describe("a real App Bundle of the release's shape", () => {
      const expected = { versionCode: 10203, versionName: "1.2.3" };

      it("passes: signed in full by the pinned key, the tag's version in its manifest", () => {
        expect(() =>
          checkBundle(aabs.signed ?? "", { ...expected, signer: key.sha256 }),
        ).not.toThrow();
      });

      it.each([
        ["unsigned", "unsigned", /not verified; unsigned/],
        [
          "of another version than the tag's",
          "older",
          /version code 10202, not 10203; version name 1\.2\.2, not 1\.2\.3$/,
        ],
        ["signed by another key", "otherKey", /signed by [0-9a-f]{64}, not the pinned/],
      ])("fails a bundle %s", (_, name, problem) => {
        expect(() => checkBundle(aabs[name] ?? "", { ...expected, signer: key.sha256 })).toThrow(
          problem,
        );
      });
    });
  },
);
