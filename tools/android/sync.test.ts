// @vitest-environment node
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { cp, mkdir, mkdtemp, readdir, readFile, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import config from "../../capacitor.config";
import { capacitor, writeAppResources } from "./sync.mjs";

/**
 * Builds the Android project as a fresh clone would and checks what comes out. One setup hook
 * copies the project into a temporary folder, builds the web app into it, writes the app's
 * resources and runs the Capacitor sync, in that order, because the sync copies the build. The
 * tests then read the result through the shared `copy` path, and some also look at the checkout's
 * own `index.html` and installed packages. The backup rules are judged by a helper that lists
 * problems, which is also run on deliberately damaged rules to show that it notices them.
 */
const ROOT = fileURLToPath(new URL("../..", import.meta.url));

/** Every file under `root`, relative to it. */
async function filesUnder(root: string) {
  // The recursive listing also returns folders, which the filter drops. `parentPath` is the folder
  // an entry was found in, so `b.txt` in `root/a` comes out as `a/b.txt`.
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => relative(root, join(e.parentPath, e.name)));
}

/** The data domains Android backs up or transfers, each of which the rules must leave out. */
const DOMAINS = [
  "root",
  "file",
  "database",
  "sharedpref",
  "external",
  "device_root",
  "device_file",
  "device_database",
  "device_sharedpref",
];

/** What data_extraction_rules.xml lets out of the app: each section must exclude every domain. */
function extractionProblems(xml: string) {
  const problems: string[] = [];
  for (const section of ["cloud-backup", "device-transfer"]) {
    // The opening tag may carry attributes, and the lazy body ends at the first closing tag. A
    // section that is absent gives an empty body, so every domain is then reported as kept instead
    // of the section being skipped.
    const body = new RegExp(`<${section}\\b[^>]*>([\\s\\S]*?)</${section}>`).exec(xml)?.[1] ?? "";
    for (const [, domain] of body.matchAll(/<include domain="(\w+)"/g))
      problems.push(`${section} includes ${domain}`);
    // Only an exclude of the whole domain, `path="."`, counts. One that names a subfolder, or
    // writes its attributes in another order, is not collected, so its domain is reported as kept.
    const excluded = new Set(
      [...body.matchAll(/<exclude domain="(\w+)" path="\." \/>/g)].map((m) => m[1]),
    );
    for (const domain of DOMAINS)
      if (!excluded.has(domain)) problems.push(`${section} keeps ${domain}`);
  }
  return problems;
}

// `npm run android` on what a fresh clone holds, in a temporary copy: the committed Android
// project, the app's config and a fresh build of the web app.
describe("npm run android", () => {
  // Stays empty until the setup hook has made the folder. `read` joins the path when it is called,
  // so it works only from inside a test or after that point in the hook.
  let copy = "";
  const read = (path: string) => readFile(join(copy, "android", path), "utf8");

  beforeAll(async () => {
    copy = await mkdtemp(join(tmpdir(), "tavrel-android-"));
    // Tracked files plus untracked ones that git does not ignore, so a new file is tested before
    // it is committed while ignored build output stays out. The paths are relative to `ROOT`, the
    // working directory.
    const committed = execFileSync(
      "git",
      ["ls-files", "--cached", "--others", "--exclude-standard", "android"],
      { cwd: ROOT, encoding: "utf8" },
    );
    // The output ends with a newline, which leaves an empty last item. A tracked file deleted from
    // the working tree is still listed by `--cached`, and copying it would fail.
    const files = committed.split("\n").filter((file) => file && existsSync(join(ROOT, file)));
    // The app's config and what it reads: the app's values and the support floor.
    const config = ["package.json", "capacitor.config.ts", "config/app.json", "config/targets.mjs"];
    // Inside this hook `config` is the list of paths just above, not the imported Capacitor config
    // that the tests compare against.
    for (const file of [...files, ...config]) {
      await mkdir(dirname(join(copy, file)), { recursive: true });
      await cp(join(ROOT, file), join(copy, file));
    }
    // Linking lets the copied config and the Capacitor command find their packages without an
    // install. The cleanup removes the link itself and leaves the folder it points to alone.
    await symlink(join(ROOT, "node_modules"), join(copy, "node_modules"), "dir");
    // Vite runs on the checkout's sources but writes into the copy, so the checkout's own `dist`
    // is not what gets synced. A failed build throws here and fails the hook before the sync
    // starts.
    execFileSync(
      process.execPath,
      [join(ROOT, "node_modules/vite/bin/vite.js"), "build", "--outDir", join(copy, "dist")],
      { cwd: ROOT, stdio: "pipe" },
    );
    // What `npm run android` does: the app's resources, then the sync.
    await writeAppResources(join(copy, "android"));
    capacitor(["sync", "android"], copy);
  }, 120_000);

  afterAll(async () => {
    // If making the folder failed, `copy` is still empty and there is nothing to remove.
    if (copy) await rm(copy, { recursive: true, force: true });
  });

  it("copies every built file into the app's assets, unchanged", async () => {
    const dist = join(copy, "dist");
    const assets = join(copy, "android/app/src/main/assets/public");
    const built = await filesUnder(dist);
    // Guards the two checks below: with an empty build, the comparison would hold and the loop
    // would not run at all.
    expect(built).toEqual(expect.arrayContaining(["index.html", "manifest.webmanifest"]));
    // The assets may hold more than the build, so this asks only that no built file is missing.
    expect(await filesUnder(assets)).toEqual(expect.arrayContaining(built));
    for (const file of built) {
      expect(await readFile(join(assets, file)), file).toEqual(await readFile(join(dist, file)));
    }
  });

  it("names the app tavrel and gives it our application id wherever Android reads them", async () => {
    expect(config.appName).toBe("tavrel");
    // At least two dot-separated parts, each starting with a lower-case letter: `com.example_1`
    // passes, `example` and `com.1a` do not.
    expect(config.appId).toMatch(/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/);
    const strings = await read("app/src/main/res/values/strings.xml");
    const gradle = await read("app/build.gradle");
    const synced = JSON.parse(await read("app/src/main/assets/capacitor.config.json"));
    // The activity's folder follows its package, so an id of `a.b.c` is looked up under `a/b/c`. A
    // changed id without a moved file makes this read fail.
    const activity = await read(
      `app/src/main/java/${config.appId?.replaceAll(".", "/")}/MainActivity.java`,
    );
    for (const [text, pattern] of [
      [strings, '<string name="app_name">tavrel</string>'],
      [strings, '<string name="title_activity_main">tavrel</string>'],
      [strings, `<string name="package_name">${config.appId}</string>`],
      [gradle, `applicationId "${config.appId}"`],
      [gradle, `namespace = "${config.appId}"`],
      [activity, `package ${config.appId};`],
    ]) {
      expect(text).toContain(pattern);
    }
    expect(synced).toMatchObject({ appId: config.appId, appName: "tavrel" });
  });

  it("is a Capacitor 9 project for API 37: minimum SDK 26, Android Gradle Plugin 9, JDK 21", async () => {
    const variables = await read("variables.gradle");
    for (const [name, value] of [
      ["minSdkVersion", "26"],
      ["compileSdkVersion", "37"],
      ["targetSdkVersion", "37"],
    ]) {
      // The line break straight after the value makes the match exact: `26` accepts neither `260`
      // nor `26.1`.
      expect(variables).toMatch(new RegExp(`\\b${name} = ${value}\\n`));
    }
    expect(await read("build.gradle")).toMatch(/com\.android\.tools\.build:gradle:9\.\d+\.\d+'/);
    expect(await read("gradle/wrapper/gradle-wrapper.properties")).toMatch(
      /distributions\/gradle-9\.\d+(\.\d+)?-all\.zip/,
    );
    expect(await read("app/capacitor.build.gradle")).toContain("JavaVersion.VERSION_21");
    const gradle = await read("app/build.gradle");
    // Ties the app module to the values checked above, which would mean little if it set its own
    // number.
    expect(gradle).toContain("targetSdkVersion rootProject.ext.targetSdkVersion");
    expect(gradle).toContain("buildToolsVersion = rootProject.ext.buildToolsVersion");
    for (const name of ["android", "core", "cli"]) {
      const pkg = JSON.parse(
        await readFile(join(ROOT, "node_modules/@capacitor", name, "package.json"), "utf8"),
      );
      // Looks at the versions actually installed, not at the ranges `package.json` asks for.
      expect(pkg.version, name).toMatch(/^9\./);
    }
  });

  it("handles the system bars with Capacitor's own SystemBars, and no plugin", async () => {
    expect(JSON.parse(await read("app/src/main/assets/capacitor.plugins.json"))).toEqual([]);
    const settings = await read("capacitor.settings.gradle");
    expect([...settings.matchAll(/^include '([^']+)'/gm)].map((m) => m[1])).toEqual([
      ":capacitor-android",
    ]);
    const synced = JSON.parse(await read("app/src/main/assets/capacitor.config.json"));
    // native: a WebView of 140 or later draws under the bars and reports them through env();
    // an older one is padded clear of them. DARK: light icons, in a light system theme too.
    expect(synced.plugins.SystemBars).toEqual({
      insetsHandling: "native",
      initialViewportFitValueHint: "cover",
      style: "DARK",
    });
    // What that rests on in Capacitor's own code: the WebView version it passes env() from,
    // and the padding below it.
    const systemBars = await readFile(
      join(
        ROOT,
        "node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/plugin/SystemBars.java",
      ),
      "utf8",
    );
    // A Capacitor update that moves this threshold or drops the padding fails here, which is the
    // signal to reconsider the `insetsHandling` setting above.
    expect(systemBars).toContain("WEBVIEW_VERSION_WITH_SAFE_AREA_FIX = 140");
    expect(systemBars).toContain("v.setPadding(");
    expect(await readFile(join(ROOT, "index.html"), "utf8")).toMatch(
      /<meta name="viewport" content="[^"]*viewport-fit=cover/,
    );
  });

  it("keeps the window the app's background from the first frame, behind the bars too", async () => {
    const synced = JSON.parse(await read("app/src/main/assets/capacitor.config.json"));
    expect(synced.backgroundColor).toBe("#1F1F1F");
    const colors = await read("app/src/main/res/values/colors.xml");
    const styles = await read("app/src/main/res/values/styles.xml");
    const backgrounds = [...styles.matchAll(/"android:windowBackground">@color\/(\w+)</g)];
    // Without a match the loop below would check nothing and still pass.
    expect(backgrounds.length).toBeGreaterThan(0);
    for (const [, name] of backgrounds) {
      expect(colors).toContain(`<color name="${name}">#1F1F1F</color>`);
    }
    expect(await read("app/src/main/res/values/ic_launcher_background.xml")).toContain(
      '<color name="ic_launcher_background">#1F1F1F</color>',
    );
    // Below WebView 140 SystemBars paints the window behind the bars with the theme's
    // windowBackground, which is the app's background above.
    const manifest = await read("app/src/main/AndroidManifest.xml");
    expect(manifest).not.toContain("screenOrientation");
    // With both changes declared, Android does not recreate the activity on rotation, so the
    // WebView keeps its page. The pattern expects `orientation` to come before `screenSize` in the
    // list.
    expect(manifest).toMatch(/configChanges="[^"]*\borientation\b[^"]*\bscreenSize\b/);
  });

  it("lets people zoom, and shows the update page on a WebView below the support floor", async () => {
    const synced = JSON.parse(await read("app/src/main/assets/capacitor.config.json"));
    // package.json's browserslist: "android >= 108".
    expect(synced.android.minWebViewVersion).toBe(108);
    expect(synced.zoomEnabled).toBe(true);
    // The page's path is taken from the synced config, so this also fails if the config names a
    // file the build did not produce.
    const page = await read(`app/src/main/assets/public/${synced.server.errorPath}`);
    expect(page).toContain("<h1>#Tavrel</h1>");
    expect(page).toContain("Android System WebView");
    expect(page).toContain("background: #1F1F1F;");
    expect(page).not.toMatch(/<script|%APP_|--app-/);
  });

  it("asks for no permission, keeps no backup and exposes no files", async () => {
    const manifest = await read("app/src/main/AndroidManifest.xml");
    expect(manifest).not.toContain("<uses-permission");
    expect(manifest).not.toContain("<provider");
    expect(manifest).toContain('android:allowBackup="false"');
    const all = await filesUnder(join(copy, "android/app/src/main/res"));
    // Both sides filter the same list, so an extra file such as `xml/paths.xml` appears only on
    // the left and breaks the equality.
    expect(all.filter((file) => /^(layout|xml)\//.test(file))).toEqual(
      // config.xml is Capacitor's, written by the sync for Cordova plugins.
      all.filter((file) => file === "xml/config.xml" || file === "xml/data_extraction_rules.xml"),
    );
  });

  it("keeps backup off on Android 12 and later too, for a transfer between devices as well", async () => {
    const manifest = await read("app/src/main/AndroidManifest.xml");
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    expect(
      extractionProblems(await read("app/src/main/res/xml/data_extraction_rules.xml")),
    ).toEqual([]);
  });

  it.each([
    [
      "no transfer rules, which leave a transfer between devices whole",
      /<device-transfer>[\s\S]*<\/device-transfer>/,
      "",
      ["device-transfer keeps root"],
    ],
    [
      "a domain left in",
      /\s*<exclude domain="sharedpref" path="\." \/>/g,
      "",
      ["cloud-backup keeps sharedpref", "device-transfer keeps sharedpref"],
    ],
    [
      "an include",
      "</cloud-backup>",
      '<include domain="file" path="." /></cloud-backup>',
      ["cloud-backup includes file"],
    ],
  ])("would be caught with %s", async (_, from, to, problems) => {
    const rules = await read("app/src/main/res/xml/data_extraction_rules.xml");
    // Only the first problems are compared, because removing a whole section reports all nine
    // domains and `root` comes first. If the replacement found nothing to change, the list would
    // be empty and the test would fail, so the damage has to take effect.
    expect(extractionProblems(rules.replace(from, to)).slice(0, problems.length)).toEqual(problems);
  });

  it("writes the app's values into the resources, so a new colour or name reaches them all", async () => {
    const other = join(copy, "other");
    await mkdir(join(other, "app/src/main/res/values"), { recursive: true });
    // The title holds two characters that need escaping: `&` becomes `&amp;` for XML, and the
    // apostrophe gets a backslash for Android. The lower-case colour is expected back in upper
    // case.
    await writeAppResources(other, { title: "Tom & Jerry's", background: "#12ab34" });
    const values = (name: string) => readFile(join(other, "app/src/main/res/values", name), "utf8");
    expect(await values("colors.xml")).toContain('<color name="tavrel_background">#12AB34</color>');
    expect(await values("ic_launcher_background.xml")).toContain("#12AB34");
    expect(await values("strings.xml")).toContain(
      '<string name="app_name">Tom &amp; Jerry\\\'s</string>',
    );
  });
});
