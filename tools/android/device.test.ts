// @vitest-environment node
import { readFileSync } from "node:fs";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { webViewFloor } from "../../config/targets.mjs";
import { badgingProblems, gradleVersions, parseBadging } from "./check-apk.mjs";
import { missingSecrets } from "./release.mjs";
import {
  barColourProblems,
  decode,
  freshUiDump,
  parseAmStart,
  parseBars,
  parseTaskLabel,
  parseUiDump,
  parseWebViewMajor,
  rotationDone,
  taskLabelProblems,
  underBars,
  webViewGateProblem,
} from "./smoke.mjs";

// What aapt2 prints for an APK like ours (written for this test, trimmed).
const BADGING = `package: name='app.tavrel.booking' versionCode='1' versionName='1.0' platformBuildVersionName='15' platformBuildVersionCode='35' compileSdkVersion='35' compileSdkVersionCodename='15'
minSdkVersion:'23'
targetSdkVersion:'35'
application-label:'tavrel'
application-icon-160:'res/mipmap-mdpi-v4/ic_launcher.png'
application: label='tavrel' icon='res/mipmap-mdpi-v4/ic_launcher.png'
launchable-activity: name='app.tavrel.booking.MainActivity'  label='tavrel' icon=''
feature-group: label=''
  uses-feature: name='android.hardware.faketouch'
supports-screens: 'small' 'normal' 'large' 'xlarge'
densities: '160' '240' '320' '480' '640' '65534'
`;

// The sample above is a second, shorter badging with target 35 and no permission line, so these
// cases do not depend on the fixture file.
describe("the APK's badging", () => {
  it("reads the id, label, target SDK, activity, permissions and native code", () => {
    // With no uses-permission or native-code line in the text, both lists come out empty rather
    // than undefined, which lets badgingProblems filter and count them without a check.
    expect(parseBadging(BADGING)).toEqual({
      packageName: "app.tavrel.booking",
      versionCode: "1",
      versionName: "1.0",
      label: "tavrel",
      targetSdk: 35,
      launchableActivity: "app.tavrel.booking.MainActivity",
      activityLabel: "tavrel",
      permissions: [],
      nativeCode: [],
      debuggable: false,
    });
    // The androidx permission is allowed but not required: an APK that holds no permission at all
    // passes too.
    expect(badgingProblems(parseBadging(BADGING), { targetSdk: 35 })).toEqual([]);
  });

  // Each row changes one thing in a sample that otherwise passes. A replacement that found nothing
  // to replace would leave no problem, and the row would fail instead of passing unnoticed.
  it.each([
    [
      "another id",
      BADGING.replace("name='app.tavrel.booking'", "name='com.example'"),
      /application id/,
    ],
    [
      "another label",
      BADGING.replace("application-label:'tavrel'", "application-label:'My App'"),
      /label My App/,
    ],
    [
      "an older target SDK",
      BADGING.replace("targetSdkVersion:'35'", "targetSdkVersion:'34'"),
      /target SDK 34/,
    ],
    [
      "no launcher activity",
      BADGING.replace(/^launchable-activity.*$/m, ""),
      /no launchable activity/,
    ],
    [
      "native code",
      `${BADGING}native-code: 'arm64-v8a' 'x86_64'\n`,
      /native code for arm64-v8a,x86_64/,
    ],
    [
      "the network permission",
      `${BADGING}uses-permission: name='android.permission.INTERNET'\n`,
      /permissions android\.permission\.INTERNET/,
    ],
  ])("finds %s", (_, text, problem) => {
    // The patterns need to match only part of the joined text. Removing the launcher line also
    // yields "activity label undefined", which this comparison lets through.
    expect(badgingProblems(parseBadging(text), { targetSdk: 35 }).join("; ")).toMatch(problem);
  });

  it("takes the SDK versions from variables.gradle", () => {
    const gradle =
      "ext {\n    minSdkVersion = 23\n    compileSdkVersion = 35\n    targetSdkVersion = 35\n    buildToolsVersion = '35.0.0'\n}";
    // The same parsing with other numbers: 35 is read from the text given, so no version is fixed
    // in gradleVersions itself.
    expect(gradleVersions(gradle)).toEqual({ compileSdk: 35, targetSdk: 35, buildTools: "35.0.0" });
    expect(() => gradleVersions("ext {}")).toThrow(/compileSdkVersion/);
  });
});

// What the Android tools print, in their own formats (written for these tests, our values).
const WEBVIEW_UPDATE = `Current WebView Update Service state
  Fallback logic enabled: false
  Multiprocess enabled: true
  Current WebView package (name, version): (com.google.android.webview, 113.0.5672.136)
  Minimum targetSdkVersion: 34
  Minimum WebView version code: 567213600
  Number of relros started: 2
  Number of relros finished: 2
  WebView package dirty: false
  Any WebView package installed: true
  Preferred WebView package (name, version): (com.google.android.webview, 113.0.5672.136)
  WebView packages:
    Valid package com.android.webview (versionName: 145.0.7632.45, versionCode: 763204500, targetSdkVersion: 37) is NOT installed/enabled for all users
    Valid package com.google.android.webview (versionName: 113.0.5672.136, versionCode: 567213637, targetSdkVersion: 34) is  installed/enabled for all users
`;

describe("the image's WebView", () => {
  it("is the one in use, not another valid package", () => {
    // The dump also lists a valid package at 145 that is not installed for all users. Only the
    // line for the current package counts, so the major version is 113.
    expect(parseWebViewMajor(WEBVIEW_UPDATE)).toBe(113);
    // A device without a current WebView gives undefined rather than an exception. The table below
    // passes that value on and expects a problem that says so.
    expect(parseWebViewMajor("Current WebView package is null\n")).toBeUndefined();
  });

  // The rows cover both sides of the limit of 140 and then the cases that fail for another reason.
  // Version 100 is below 140 as its row asks, yet it is refused because it is under the floor of
  // 108.
  it.each([
    [113, "below-140", null],
    [145, "140-or-later", null],
    // API 36's google_apis image carries 133: it cannot stand for the 140-or-later row.
    [133, "140-or-later", /133, not 140-or-later/],
    [145, "below-140", /145, not below-140/],
    [100, "below-140", /below the app's floor 108/],
    [undefined, "below-140", /no WebView in use/],
    [145, "newest", /unknown --webview newest/],
  ])("WebView %s for the %s row: %s", (major, wanted, problem) => {
    // The floor is passed in as 108, so these cases stay the same when the project's own floor
    // moves. Null means the WebView fits the row; otherwise a string gives the reason.
    const found = webViewGateProblem(major, wanted, 108);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });

  it("is chosen per row in the workflow: API 34 below 140, API 37 (quoted) 140 and later", () => {
    // Reads the real workflow file, so a change to its matrix has to be made here as well.
    const workflow = readFileSync(
      new URL("../../.github/workflows/android.yml", import.meta.url),
      "utf8",
    );
    // The webview line must directly follow the api-level line to be found. The captures take
    // every character up to the next white space, so quotes around a level are kept.
    const rows = [...workflow.matchAll(/- api-level: (\S+)\n\s+webview: (\S+)/g)].map((m) => [
      m[1],
      m[2],
    ]);
    // The list is compared whole and in order: a third row, a swapped pair or lost quotes around
    // 37 fail here.
    expect(rows).toEqual([
      ["34", "below-140"],
      ['"37"', "140-or-later"],
    ]);
    // The matrix value only has an effect if it reaches the smoke command, so the exact argument
    // is checked too.
    expect(workflow).toMatch(/npm run android:smoke -- --webview \$\{\{ matrix\.webview \}\}/);
  });
});

describe("am start -W", () => {
  it("reads the cold start's times", () => {
    const text = `Starting: Intent { cmp=app.tavrel.booking/.MainActivity }
Status: ok
LaunchState: COLD
Activity: app.tavrel.booking/.MainActivity
TotalTime: 1423
WaitTime: 1431
Complete
`;
    // The two times come back as numbers and the launch state as text. The status and activity
    // lines are not part of the result.
    expect(parseAmStart(text)).toEqual({ launchState: "COLD", totalTime: 1423, waitTime: 1431 });
  });

  it.each([
    [
      "an activity that is not there",
      `Starting: Intent { cmp=app.tavrel.booking/.MainActivity }
Error type 3
Error: Activity class {app.tavrel.booking/app.tavrel.booking.MainActivity} does not exist.
`,
      /am start failed: Error type 3/,
    ],
    ["no status", "Starting: Intent { cmp=app.tavrel.booking/.MainActivity }\n", /Status: ok/],
  ])("fails on %s, which am reports with exit status 0", (_, text, problem) => {
    // Neither output has a "Status: ok" line, but the first must be reported with am's own error
    // line, which says more than the missing status does.
    expect(() => parseAmStart(text)).toThrow(problem);
  });
});

/**
 * The nodes are nested here but are read into one flat list in document order: the outer frame is
 * 0, the WebView 1, the heading 2, the selector 3 and the navigation bar background 4. The indexes
 * used below depend on that order.
 */
const DUMP = `<?xml version='1.0' encoding='UTF-8' standalone='yes' ?><hierarchy rotation="1"><node index="0" text="" resource-id="" class="android.widget.FrameLayout" package="app.tavrel.booking" content-desc="" bounds="[0,0][2400,1080]"><node index="0" text="" resource-id="" class="android.webkit.WebView" package="app.tavrel.booking" content-desc="" bounds="[0,0][2274,1080]"><node index="0" text="#Tavrel" resource-id="" class="android.widget.TextView" package="app.tavrel.booking" content-desc="" bounds="[180,96][980,200]" /><node index="1" text="Lumina Crater Haven" resource-id="" class="android.view.View" package="app.tavrel.booking" content-desc="Destination" bounds="[180,640][2100,760]" /></node></node><node index="1" text="" resource-id="android:id/navigationBarBackground" class="android.view.View" package="app.tavrel.booking" content-desc="Tom &amp; Jerry&apos;s" bounds="[2274,0][2400,1080]" /></hierarchy>`;

describe("uiautomator dump", () => {
  it("reads the rotation and each node's text, description, class, package and bounds", () => {
    const { rotation, nodes } = parseUiDump(DUMP);
    expect(rotation).toBe(1);
    // Full equality fixes the shape of a node: the bounds string "[0,0][2274,1080]" becomes four
    // numbers, and attributes such as resource-id are not carried over.
    expect(nodes[1]).toEqual({
      text: "",
      desc: "",
      className: "android.webkit.WebView",
      pkg: "app.tavrel.booking",
      bounds: { left: 0, top: 0, right: 2274, bottom: 1080 },
    });
    // Chromium gives a selector to the accessibility tree as a plain view.
    expect(nodes[3]).toMatchObject({ className: "android.view.View", desc: "Destination" });
    // The dump is XML, so &amp; and &apos; have to be decoded; otherwise a description with such
    // characters would never equal the text on the screen.
    expect(nodes[4]?.desc).toBe("Tom & Jerry's");
  });

  /** A device whose uiautomator prints `says` and writes `writes` (nothing where undefined). */
  function device(says: string, writes: string | undefined) {
    // The older dump is there from the start and has rotation 0 where the new one has 1, so the
    // rotation tells which of the two was read.
    const files = new Map([
      ["/data/local/tmp/tavrel-ui.xml", DUMP.replace('rotation="1"', 'rotation="0"')],
    ]);
    // Stands in for the device's shell: it takes one command line and resolves to what the tool
    // would print. The file map lives in this closure, so each call to device starts with its own
    // files.
    return async (command: string) => {
      const [tool, ...args] = command.split(" ");
      // The path is taken as the last word of the command, which holds for rm, uiautomator dump
      // and cat as long as the path has no spaces.
      const file = args.at(-1) ?? "";
      if (tool === "rm") files.delete(file);
      if (tool === "uiautomator") {
        // The file is written apart from what the tool says, so a test can have it claim success
        // without writing, or fail and leave the old file in place.
        if (writes !== undefined) files.set(file, writes);
        return says;
      }
      // A missing file gives cat's message as ordinary output, not a rejection, so the caller has
      // to recognise from the text that it is not a dump.
      if (tool === "cat") return files.get(file) ?? `cat: ${file}: No such file or directory`;
      return "";
    };
  }

  it("takes a fresh dump when the tool says it wrote one", async () => {
    const shell = device("UI hierchary dumped to: /data/local/tmp/tavrel-ui.xml\n", DUMP);
    // Rotation 1 exists only in the new dump; reading the old one would give 0.
    expect((await freshUiDump(shell)).rotation).toBe(1);
  });

  it.each([
    ["ERROR: could not get idle state.\n"],
    ["ERROR: null root node returned by UiTestAutomationBridge.\n"],
  ])("fails on %s though the tool exits 0 and an older dump is there", async (says) => {
    // The fake resolves normally, so the failure can only be noticed in the printed text.
    // Rejecting with this message, and not the one for an unreadable dump, shows that the tool's
    // own error is what gets reported.
    await expect(freshUiDump(device(says, undefined))).rejects.toThrow(/uiautomator dump failed/);
  });

  it("never reads the previous screen's file", async () => {
    // A tool that says it is done yet writes nothing: the old file must be gone.
    const shell = device("UI hierchary dumped to: /data/local/tmp/tavrel-ui.xml\n", undefined);
    // This holds only if the file is removed before the tool runs. Then cat finds nothing and its
    // message is refused; without the removal the old dump would parse and the call would resolve.
    await expect(freshUiDump(shell)).rejects.toThrow(/not a UI dump/);
  });
});

// dumpsys window: the display's inset state, the providers that repeat it, then windows with
// states of their own, which may lag behind.
const WINDOW_API_34 = `WINDOW MANAGER DISPLAY CONTENTS (dumpsys window displays)
  Display: mDisplayId=0 (organized) rootTasks=3
    init=1080x2400 420dpi base=1080x2400 420dpi cur=2400x1080 app=2274x1080 rng=1080x1017-2400x2337
    WindowInsetsStateController
      InsetsState
        mDisplayFrame=Rect(0, 0 - 2400, 1080)
        mDisplayCutout=DisplayCutout{insets=Rect(0, 0 - 0, 0) waterfall=Insets{left=0, top=0, right=0, bottom=0}}
          InsetsSource id=3 type=displayCutout frame=[0,0][0,0] visible=true flags= sideHint=NONE boundingRects=null
          InsetsSource id=9a5f0000 type=statusBars frame=[0,0][2400,63] visible=true flags= sideHint=TOP boundingRects=null
          InsetsSource id=9a5f0005 type=mandatorySystemGestures frame=[0,0][2400,105] visible=true flags= sideHint=TOP boundingRects=null
          InsetsSource id=e3a70001 type=navigationBars frame=[2274,0][2400,1080] visible=true flags= sideHint=RIGHT boundingRects=null
          InsetsSource id=e3a70006 type=tappableElement frame=[2274,0][2400,1080] visible=true flags= sideHint=RIGHT boundingRects=null
          InsetsSource id=e3a70024 type=navigationBars frame=[0,0][0,0] visible=false flags=SUPPRESS_SCRIM sideHint=NONE boundingRects=null
      Control map:
        statusBars -> Window{b71c2d0 u0 app.tavrel.booking/app.tavrel.booking.MainActivity}
      InsetsSourceProviders:
        InsetsSourceProvider
          mSource=InsetsSource id=e3a70001 type=navigationBars frame=[0,2274][1080,2400] visible=true flags= sideHint=BOTTOM boundingRects=null
WINDOW MANAGER WINDOWS (dumpsys window windows)
  Window #4 Window{a0d1c3e u0 NavigationBar0}:
    mLastReportedInsetsState:
        InsetsSource id=e3a70001 type=navigationBars frame=[0,2274][1080,2400] visible=true flags=
`;

// Android 16 and later: the same form, here upright with gesture navigation.
const WINDOW_API_37 = `  Display: mDisplayId=0 rootTasks=3
    WindowInsetsStateController
      InsetsState
        mDisplayFrame=Rect(0, 0 - 1080, 2400)
          InsetsSource id=27 type=displayCutout frame=[0,0][1080,118] visible=true flags= sideHint=TOP boundingRects=null
          InsetsSource id=5a3e0001 type=navigationBars frame=[0,2337][1080,2400] visible=true flags= sideHint=BOTTOM boundingRects=null
          InsetsSource id=5a3e0005 type=mandatorySystemGestures frame=[0,2337][1080,2400] visible=true flags= sideHint=BOTTOM boundingRects=null
          InsetsSource id=77c10000 type=statusBars frame=[0,0][1080,136] visible=true flags= sideHint=TOP boundingRects=null
      Control map:
`;

/**
 * The older form has no source ids and names the types with an ITYPE_ prefix, so neither may be
 * required. The last line names a bar without a frame and must not count as one.
 */
const WINDOW_API_31 = `    WindowInsetsStateController
      InsetsState
        mDisplayFrame=Rect(0, 0 - 1440, 2560)
        InsetsSource type=ITYPE_STATUS_BAR frame=[0,0][1440,84] visible=true
        InsetsSource type=ITYPE_NAVIGATION_BAR frame=[0,2392][1440,2560] visible=true
  ITYPE_STATUS_BAR -> 
`;

describe("the system bars from dumpsys window", () => {
  // Bars are expected in the order the dump lists them, which is why the navigation bar comes
  // first for API 37.
  it.each([
    [
      "API 34, landscape, three-button navigation: the bar at the side",
      WINDOW_API_34,
      [
        { kind: "status", frame: { left: 0, top: 0, right: 2400, bottom: 63 } },
        { kind: "navigation", frame: { left: 2274, top: 0, right: 2400, bottom: 1080 } },
      ],
    ],
    [
      "API 37, upright, gesture navigation",
      WINDOW_API_37,
      [
        { kind: "navigation", frame: { left: 0, top: 2337, right: 1080, bottom: 2400 } },
        { kind: "status", frame: { left: 0, top: 0, right: 1080, bottom: 136 } },
      ],
    ],
    [
      "API 31",
      WINDOW_API_31,
      [
        { kind: "status", frame: { left: 0, top: 0, right: 1440, bottom: 84 } },
        { kind: "navigation", frame: { left: 0, top: 2392, right: 1440, bottom: 2560 } },
      ],
    ],
    [
      "API 34 through a terminal, its lines ending in CR LF",
      WINDOW_API_34.replaceAll("\n", "\r\n"),
      [
        { kind: "status", frame: { left: 0, top: 0, right: 2400, bottom: 63 } },
        { kind: "navigation", frame: { left: 2274, top: 0, right: 2400, bottom: 1080 } },
      ],
    ],
  ])("%s", (_, text, bars) => {
    // Exact equality means that nothing extra may be picked up. In the API 34 dump that rules out
    // the gesture and tappable areas, the hidden navigation source with an empty frame, and the
    // later copies that still have the bar at [0,2274][1080,2400].
    expect(parseBars(text)).toEqual(bars);
  });

  // Read once while the tests are being collected and shared by the cases below, so these must not
  // change the list.
  const bars = parseBars(WINDOW_API_34);
  // The WebView ends at 2274, exactly where the side bar begins, so its full width is clear of
  // that bar.
  const webView = { left: 0, top: 0, right: 2274, bottom: 1080 };

  it("tells the page's boxes clear of the bars from boxes under them", () => {
    // The page laid out edge to edge, at 2.625 device pixels to its pixel: 24 px clear of the
    // 63 px status bar (24 CSS px), its right side short of the side bar.
    const clear = { content: { x: 0, y: 24, width: 866, height: 387.4 } };
    // At this scale 24 × 2.625 is 63, the status bar's lower edge, and 866 × 2.625 is 2273.25,
    // just short of the side bar at 2274. A box that only touches a bar is not under it.
    expect(underBars(clear, { webView, scale: 2.625, bars })).toEqual([]);
    // The same page with its insets lost: the content starts under the status bar.
    const lost = { content: { x: 0, y: 0, width: 866, height: 411.4 } };
    // The message gives the box in rounded device pixels: 2273.25 is shown as 2273 and 411.4 ×
    // 2.625 = 1079.925 as 1080.
    expect(underBars(lost, { webView, scale: 2.625, bars })).toEqual([
      "content [0,0][2273,1080] reaches under the status bar [0,0][2400,63]",
    ]);
    // A WebView that runs on under the side bar, the row with it.
    const wide = { "Book Ride": { x: 60, y: 300, width: 860, height: 40 } };
    // The row ends at 60 + 860 = 920 CSS pixels, which is 2415 on the device and past the side
    // bar's left edge at 2274. Its top is at 787.5, far below the status bar, so only the
    // navigation bar is expected here.
    expect(
      underBars(wide, { webView: { ...webView, right: 2400 }, scale: 2.625, bars }).join(),
    ).toMatch(/Book Ride .* reaches under the navigation bar \[2274,0\]\[2400,1080\]/);
  });

  it("reads each bar's colour where the bar is, a side bar too", () => {
    // The image is 2400 by 1080 at a tenth of the size, which keeps the buffer small.
    const width = 240;
    const height = 108;
    // Three bytes a pixel, each 0x1f, which is 31, so the whole image starts out in the expected
    // colour rgb(31,31,31).
    const data = Buffer.alloc(width * height * 3, 0x1f);
    // Black behind the side bar only (x ≥ 227 at a tenth of the size above): the bottom strip
    // stays the app's background, as the app's page runs on under it.
    for (let y = 0; y < height; y++)
      for (let x = 227; x < width; x++) data.fill(0, (y * width + x) * 3, (y * width + x) * 3 + 3);
    // The same fields that decode's result is used with further down, so the colours can be
    // checked here without encoding a PNG.
    const pixels = { data, width, height, channels: 3 };
    // The frames have to shrink with the image. Rounding turns 2274 into 227, where the black
    // columns start, and the status bar's height of 63 into 6.
    const tenth = parseBars(WINDOW_API_34).map(({ kind, frame }) => ({
      kind,
      frame: {
        left: Math.round(frame.left / 10),
        top: Math.round(frame.top / 10),
        right: Math.round(frame.right / 10),
        bottom: Math.round(frame.bottom / 10),
      },
    }));
    // The status bar's frame spans the full width, so its last 13 of 240 columns are black as
    // well, yet it is not reported. A bar is therefore judged by more than a few differing pixels,
    // while the side bar is black throughout.
    expect(barColourProblems(pixels, tenth, [31, 31, 31])).toEqual([
      "the navigation bar [227,0][240,108] shows rgb(0,0,0), not rgb(31,31,31)",
    ]);
    // With the status bar alone the same image passes, so the problem above came from the side
    // bar.
    expect(barColourProblems(pixels, tenth.slice(0, 1), [31, 31, 31])).toEqual([]);
    // An empty list counts as a problem: if the bars could not be read from the device, the colour
    // check must not pass for want of anything to compare.
    expect(barColourProblems(pixels, [], [31, 31, 31])).toEqual(["no system bar found to read"]);
  });
});

describe("a rotation", () => {
  const upright = { left: 0, top: 0, right: 1080, bottom: 2400 };
  // Landscape with the bar at the side: the WebView ends at 2274 and not at 2400, and is still
  // wider than it is high.
  const turned = { left: 0, top: 0, right: 2274, bottom: 1080 };
  // Three signals change at different moments: the page's own size, the system's rotation and the
  // WebView's frame. The rows leave one or two of them behind, and only the last, where all three
  // have turned, is done.
  it.each([
    [
      "the old layout, just after the rotation was asked",
      { width: 412, height: 915 },
      0,
      upright,
      false,
    ],
    ["the page turned, the system not yet", { width: 866, height: 411 }, 0, upright, false],
    ["the system turned, the page not yet", { width: 412, height: 915 }, 1, turned, false],
    ["all but the system's rotation", { width: 866, height: 411 }, 0, turned, false],
    ["all but the WebView's frame", { width: 866, height: 411 }, 1, upright, false],
    ["all turned", { width: 866, height: 411 }, 1, turned, true],
  ])("to landscape: %s", (_, page, rotation, webView, done) => {
    // The first argument asks for landscape. Stopping on any single signal would let later checks
    // measure a half-turned screen.
    expect(rotationDone(true, { page, rotation, webView })).toBe(done);
  });

  it("back upright", () => {
    expect(
      rotationDone(false, { page: { width: 412, height: 915 }, rotation: 0, webView: upright }),
    ).toBe(true);
    // The system and the frame are upright again but the page still reports 866 by 411, so turning
    // back waits for the page just as turning to landscape does.
    expect(
      rotationDone(false, { page: { width: 866, height: 411 }, rotation: 0, webView: upright }),
    ).toBe(false);
  });
});

describe("the app in the recent tasks", () => {
  // The label is put in as bare text, so "null" is what the dump prints for a task without one.
  // The second task, the launcher's, has a label line of its own, so a label must be looked up
  // within the right task.
  const recents = (label: string) => `ACTIVITY MANAGER RECENT TASKS (dumpsys activity recents)
  mRecentsUid=10157
  mRecentsComponent=ComponentInfo{com.android.launcher3/com.android.quickstep.RecentsActivity}
  mFreezeTaskListReordering=false
  Recent tasks:
  * Recent #0: Task{8c1f2e7 #17 type=standard A=10192:app.tavrel.booking U=0 visible=false visibleRequested=false mode=fullscreen translucent=false sz=1}
    userId=0 effectiveUid=u0a192 mCallingUid=2000 mUserSetupComplete=true mCallingPackage=com.android.shell mCallingFeatureId=null
    affinity=10192:app.tavrel.booking
    intent={flg=0x10000000 cmp=app.tavrel.booking/.MainActivity}
    mActivityComponent=app.tavrel.booking/.MainActivity
    realActivity=app.tavrel.booking/.MainActivity
    lastTaskDescription=TaskDescription Label: ${label} Icon: null IconRes: /0 IconFilename: null colorPrimary: ff1f1f1f colorBackground: ff1f1f1f statusBarColor: 0 navigationBarColor: 0
  * Recent #1: Task{41b0c9a #1 type=home I=com.android.launcher3/.uioverrides.QuickstepLauncher U=0 visible=true mode=fullscreen translucent=false sz=1}
    realActivity=com.android.launcher3/.uioverrides.QuickstepLauncher
    lastTaskDescription=TaskDescription Label: null Icon: null IconRes: /0 IconFilename: null colorPrimary: 0
`;
  // The recents screen as the launcher draws it: the label is a description, on the card and on
  // its icon, and each node belongs to the launcher's package. Only the nodes are returned, as the
  // rotation plays no part here.
  const overview = (label: string) =>
    parseUiDump(
      `<?xml version='1.0' encoding='UTF-8' standalone='yes' ?><hierarchy rotation="0"><node index="0" text="" class="android.widget.FrameLayout" package="com.android.launcher3" content-desc="" bounds="[0,0][1080,2400]"><node index="0" text="" class="android.widget.FrameLayout" package="com.android.launcher3" content-desc="${label}" bounds="[190,300][890,1900]"><node index="0" text="" class="android.widget.ImageView" package="com.android.launcher3" content-desc="${label}" bounds="[480,220][600,340]" /></node></node></hierarchy>`,
    ).nodes;
  // The id finds the task in the dump, and the label is what both the task and the recents screen
  // are compared with.
  const app = { appId: "app.tavrel.booking", label: "tavrel" };

  it("reads the task's label, or none where the task carries none", () => {
    expect(parseTaskLabel(recents("tavrel"), "app.tavrel.booking")).toBe("tavrel");
    // Three outcomes are kept apart: the label, null for a task that carries none, and undefined
    // when no task of that app is listed. Merging the last two would hide an app that is missing
    // from the list.
    expect(parseTaskLabel(recents("null"), "app.tavrel.booking")).toBeNull();
    expect(parseTaskLabel(recents("tavrel"), "com.other")).toBeUndefined();
  });

  it("passes where the recents screen shows the app as tavrel", () => {
    // A task without a label is accepted because the recents screen itself shows the right name.
    expect(
      taskLabelProblems({ recents: recents("null"), overview: overview("tavrel") }, app),
    ).toEqual([]);
  });

  // Each row spoils one of the two sources. In the second the screen shows the right name, but a
  // wrong label on the task is enough to fail.
  it.each([
    // The task carries no label, and the recents screen shows another: no fallback to the
    // label the APK declares.
    [
      "a recents screen with another name",
      recents("null"),
      overview("Tavrel Booking"),
      /shows no "tavrel"/,
    ],
    ["a task labelled otherwise", recents("Booking"), overview("tavrel"), /labelled "Booking"/],
    [
      "no task of the app",
      recents("null").replaceAll("app.tavrel.booking", "com.other"),
      overview("tavrel"),
      /not among the recent tasks/,
    ],
  ])("fails on %s", (_, text, nodes, problem) => {
    // The problems are joined before matching, so a row passes as long as its own problem is among
    // them.
    expect(taskLabelProblems({ recents: text, overview: nodes }, app).join("; ")).toMatch(problem);
  });

  it("does not take the app's own text for the recents screen's", () => {
    // Keeps the layout of the screen but gives every node the app's package and the right
    // description, so that the package is the only reason left to refuse it.
    const own = overview("Other").map((node) => ({
      ...node,
      pkg: "app.tavrel.booking",
      desc: "tavrel",
    }));
    // Without the check on the package, a page that shows its own name would pass for the
    // launcher's card.
    expect(taskLabelProblems({ recents: recents("null"), overview: own }, app).join()).toMatch(
      /shows no "tavrel"/,
    );
  });
});

describe("a device screenshot", () => {
  it("is read as RGB, whatever its alpha", async () => {
    // The image has four channels on purpose, since the point is that the alpha channel is gone
    // after decoding.
    const png = await sharp({
      create: { width: 4, height: 3, channels: 4, background: "#1F1F1F" },
    })
      .png()
      .toBuffer();
    const pixels = await decode(png);
    // The colour has to come out as three values a pixel, to be compared with an expected colour
    // of three.
    expect(pixels.channels).toBe(3);
    // The frame covers the top row of the image, 4 by 1 pixels, and #1F1F1F is rgb(31,31,31). This
    // runs a decoded PNG through the same check that the hand-made buffer went through above.
    expect(
      barColourProblems(
        pixels,
        [{ kind: "status", frame: { left: 0, top: 0, right: 4, bottom: 1 } }],
        [31, 31, 31],
      ),
    ).toEqual([]);
  });
});

describe("the shell's WebView floor", () => {
  it("is the oldest Android WebView the browserslist names", () => {
    // Chrome's 100 is the lower number but belongs to another browser. Only the android entry sets
    // the floor, so the result is 120.
    expect(webViewFloor("android >= 120, chrome >= 100, ios_saf >= 15")).toBe(120);
    // With no android entry it throws rather than falling back to Chrome's version, so a floor is
    // never made up from another browser.
    expect(() => webViewFloor("chrome >= 100")).toThrow(/names no Android WebView/);
  });
});

describe("the release", () => {
  it("names the secrets it lacks", () => {
    // With nothing set, all four names are returned. The signer's digest is not among them: it is
    // a repository variable and not a secret.
    expect(missingSecrets({})).toHaveLength(4);
    // The result holds the names and not the values, so it can be printed in the message that
    // refuses the release. The three secrets that are set do not appear in it.
    expect(
      missingSecrets({
        TAVREL_KEYSTORE_BASE64: "AAAA",
        TAVREL_KEYSTORE_PASSWORD: "x",
        TAVREL_KEY_ALIAS: "tavrel",
        TAVREL_KEY_PASSWORD: "",
      }),
    ).toEqual(["TAVREL_KEY_PASSWORD"]);
  });
});
