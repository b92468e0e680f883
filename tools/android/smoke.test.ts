// @vitest-environment node
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { BUTTON_LABEL, SELECTORS, SPOKEN_NAMES, TITLE } from "../../config/screen.mjs";
import { formNodes, uiDump, uiNode } from "./fixtures/screen-dump";
import {
  apiLevelProblem,
  backProblems,
  barColourProblems,
  barProblems,
  decode,
  freshUiDump,
  parseAmStart,
  parseBars,
  parseTaskLabel,
  parseUiDump,
  parseWebViewMajor,
  resumedActivity,
  rotationDone,
  spokenNameProblems,
  taskLabelProblems,
  underBars,
  webViewGateProblem,
} from "./smoke.mjs";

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
    expect(parseWebViewMajor(WEBVIEW_UPDATE)).toBe(113);
    expect(parseWebViewMajor("Current WebView package is null\n")).toBeUndefined();
  });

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
    const found = webViewGateProblem(major, wanted, 108);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });
});

describe("the device's API level", () => {
  // getprop prints the value and a line break, and nothing but one for a property not set.
  it.each([
    ["34", { sdk: "34\n", minor: "\n" }, null],
    ["37.0", { sdk: "37\n", minor: "0\n" }, null],
    // Before Android 16 no minor is set: 0.
    ["37.0", { sdk: "37\n", minor: "\n" }, null],
    ["34", { sdk: "33\n", minor: "\n" }, "the device is API 33, not 34"],
    ["37.0", { sdk: "36\n", minor: "1\n" }, "the device is API 36.1, not 37.0"],
    ["37.0", { sdk: "37\n", minor: "1\n" }, "the device is API 37.1, not 37.0"],
    ["37.0", { sdk: "\n", minor: "\n" }, "the device is API unknown, not 37.0"],
    ["Baklava", { sdk: "36\n", minor: "\n" }, /unknown --api-level "Baklava"/],
  ])("row %s on a device answering %j: %s", (wanted, device, problem) => {
    const found = apiLevelProblem(wanted, device);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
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
    expect(() => parseAmStart(text)).toThrow(problem);
  });
});

const [SHOWN_SELECTOR = "", SHOWN_ENTRIES = [""]] = SELECTORS[0] ?? [];
const DUMP = uiDump(
  [
    uiNode({ text: TITLE, className: "android.widget.TextView", bounds: "[180,96][980,200]" }),
    uiNode({ text: SHOWN_ENTRIES[0], desc: SHOWN_SELECTOR, bounds: "[180,640][2100,760]" }),
  ],
  {
    rotation: 1,
    after: uiNode({ desc: "Tom & Jerry's", bounds: "[2274,0][2400,1080]" }),
  },
);

describe("uiautomator dump", () => {
  it("reads the rotation and each node's text, description, class, package and bounds", () => {
    const { rotation, nodes } = parseUiDump(DUMP);
    expect(rotation).toBe(1);
    expect(nodes[0]).toEqual({
      text: "",
      desc: "",
      hint: "",
      className: "android.webkit.WebView",
      pkg: "app.tavrel.booking",
      bounds: { left: 0, top: 0, right: 1080, bottom: 2400 },
    });
    expect(nodes[1]).toMatchObject({ text: TITLE, bounds: { left: 180, top: 96 } });
    // Chromium gives a selector to the accessibility tree as a plain view.
    expect(nodes[2]).toMatchObject({ className: "android.view.View", desc: SHOWN_SELECTOR });
    expect(nodes[3]?.desc).toBe("Tom & Jerry's");
  });

  /** A device whose uiautomator prints `says` and writes `writes` (nothing where undefined). */
  function device(says: string, writes: string | undefined) {
    const files = new Map([
      ["/data/local/tmp/tavrel-ui.xml", DUMP.replace('rotation="1"', 'rotation="0"')],
    ]);
    return async (command: string) => {
      const [tool, ...args] = command.split(" ");
      const file = args.at(-1) ?? "";
      if (tool === "rm") files.delete(file);
      if (tool === "uiautomator") {
        if (writes !== undefined) files.set(file, writes);
        return says;
      }
      if (tool === "cat") return files.get(file) ?? `cat: ${file}: No such file or directory`;
      return "";
    };
  }

  it("takes a fresh dump when the tool says it wrote one", async () => {
    const shell = device("UI hierchary dumped to: /data/local/tmp/tavrel-ui.xml\n", DUMP);
    expect((await freshUiDump(shell)).rotation).toBe(1);
  });

  it.each([
    ["ERROR: could not get idle state.\n"],
    ["ERROR: null root node returned by UiTestAutomationBridge.\n"],
  ])("fails on %s though the tool exits 0 and an older dump is there", async (says) => {
    await expect(freshUiDump(device(says, undefined))).rejects.toThrow(/uiautomator dump failed/);
  });

  it("never reads the previous screen's file", async () => {
    // A tool that says it is done yet writes nothing: the old file must be gone.
    const shell = device("UI hierchary dumped to: /data/local/tmp/tavrel-ui.xml\n", undefined);
    await expect(freshUiDump(shell)).rejects.toThrow(/not a UI dump/);
  });
});

// dumpsys window, as InsetsSource.dump prints a source in each release: the display's inset
// state, the providers that repeat it, then windows with states of their own, which may lag
// behind. Android 14 (API 34) prints `id= type= frame= visible= flags=`.
const WINDOW_API_34 = `WINDOW MANAGER DISPLAY CONTENTS (dumpsys window displays)
  Display: mDisplayId=0 (organized) rootTasks=3
    init=1080x2400 420dpi base=1080x2400 420dpi cur=2400x1080 app=2274x1080 rng=1080x1017-2400x2337
    WindowInsetsStateController
      InsetsState
        mDisplayFrame=Rect(0, 0 - 2400, 1080)
        mDisplayCutout=DisplayCutout{insets=Rect(0, 0 - 0, 0) waterfall=Insets{left=0, top=0, right=0, bottom=0}}
          InsetsSource id=3 type=displayCutout frame=[0,0][0,0] visible=true flags=
          InsetsSource id=9a5f0000 type=statusBars frame=[0,0][2400,63] visible=true flags=
          InsetsSource id=9a5f0005 type=mandatorySystemGestures frame=[0,0][2400,105] visible=true flags=
          InsetsSource id=e3a70001 type=navigationBars frame=[2274,0][2400,1080] visible=true flags=
          InsetsSource id=e3a70006 type=tappableElement frame=[2274,0][2400,1080] visible=true flags=
          InsetsSource id=e3a70024 type=navigationBars frame=[0,0][0,0] visible=false flags=SUPPRESS_SCRIM
      Control map:
        statusBars -> Window{b71c2d0 u0 app.tavrel.booking/app.tavrel.booking.MainActivity}
      InsetsSourceProviders:
        InsetsSourceProvider
          mSource=InsetsSource id=e3a70001 type=navigationBars frame=[0,2274][1080,2400] visible=true flags=
WINDOW MANAGER WINDOWS (dumpsys window windows)
  Window #4 Window{a0d1c3e u0 NavigationBar0}:
    mLastReportedInsetsState:
        InsetsSource id=e3a70001 type=navigationBars frame=[0,2274][1080,2400] visible=true flags=
`;

// Android 15 adds `sideHint=` and `boundingRects=`; Android 16 prints a source attached to an
// edge of the display by `attachedInsets=Insets{..}` in place of its frame. Here upright, with
// gesture navigation.
const WINDOW_API_37 = `  Display: mDisplayId=0 rootTasks=3
    WindowInsetsStateController
      InsetsState
        mDisplayFrame=Rect(0, 0 - 1080, 2400)
          InsetsSource id=27 type=displayCutout frame=[0,0][1080,118] visible=true flags= sideHint=TOP boundingRects=null
          InsetsSource id=5a3e0001 type=navigationBars attachedInsets=Insets{left=0, top=0, right=0, bottom=63} visible=true flags= sideHint=BOTTOM boundingRects=null
          InsetsSource id=5a3e0005 type=mandatorySystemGestures frame=[0,2337][1080,2400] visible=true flags= sideHint=BOTTOM boundingRects=null
          InsetsSource id=77c10000 type=statusBars attachedInsets=Insets{left=0, top=136, right=0, bottom=0} visible=true flags= sideHint=TOP boundingRects=null
      Control map:
WINDOW MANAGER WINDOWS (dumpsys window windows)
  Window #3 Window{5d2e0a1 u0 NavigationBar0}:
`;

const WINDOW_API_31 = `    WindowInsetsStateController
      InsetsState
        mDisplayFrame=Rect(0, 0 - 1440, 2560)
        InsetsSource type=ITYPE_STATUS_BAR frame=[0,0][1440,84] visible=true
        InsetsSource type=ITYPE_NAVIGATION_BAR frame=[0,2392][1440,2560] visible=true
  ITYPE_STATUS_BAR -> 
`;

describe("the system bars from dumpsys window", () => {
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
      "API 37, upright, gesture navigation, both bars attached to the display's edges",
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
    expect(parseBars(text)).toEqual(bars);
  });

  const bars = parseBars(WINDOW_API_34);
  const webView = { left: 0, top: 0, right: 2274, bottom: 1080 };

  it("tells the page's boxes clear of the bars from boxes under them", () => {
    // The page laid out edge to edge, at 2.625 device pixels to its pixel: 24 px clear of the
    // 63 px status bar (24 CSS px), its right side short of the side bar.
    const clear = { content: { x: 0, y: 24, width: 866, height: 387.4 } };
    expect(underBars(clear, { webView, scale: 2.625, bars })).toEqual([]);
    // The same page with its insets lost: the content starts under the status bar.
    const lost = { content: { x: 0, y: 0, width: 866, height: 411.4 } };
    expect(underBars(lost, { webView, scale: 2.625, bars })).toEqual([
      "content [0,0][2273,1080] reaches under the status bar [0,0][2400,63]",
    ]);
    // A WebView that runs on under the side bar, the row with it.
    const wide = { [BUTTON_LABEL]: { x: 60, y: 300, width: 860, height: 40 } };
    expect(
      underBars(wide, { webView: { ...webView, right: 2400 }, scale: 2.625, bars }).join(),
    ).toMatch(
      new RegExp(`${BUTTON_LABEL} .* reaches under the navigation bar \\[2274,0\\]\\[2400,1080\\]`),
    );
    // No bar read, no bar cleared: even a box over the whole screen.
    const all = { content: { x: 0, y: 0, width: 914, height: 411.4 } };
    expect(underBars(all, { webView, scale: 2.625, bars: [] })).toEqual([
      "no system bar to measure the page against",
    ]);
  });

  it("are required: the status bar, and the navigation bar wherever the device has one", () => {
    expect(barProblems(WINDOW_API_34)).toEqual([]);
    expect(barProblems(WINDOW_API_37)).toEqual([]);
    // The navigation bar's window is there, its source in the display's state is not visible.
    const hidden = WINDOW_API_37.replace(
      "type=navigationBars attachedInsets=Insets{left=0, top=0, right=0, bottom=63} visible=true",
      "type=navigationBars attachedInsets=Insets{left=0, top=0, right=0, bottom=63} visible=false",
    );
    expect(barProblems(hidden)).toEqual([
      "the device has a navigation bar and dumpsys window shows none visible",
    ]);
    // A device without one (no window, no source) needs only its status bar.
    const none = WINDOW_API_31.replace(/.*ITYPE_NAVIGATION_BAR.*\n/, "");
    expect(barProblems(none)).toEqual([]);
    expect(barProblems("")).toEqual(["dumpsys window shows no visible status bar"]);
  });

  it("reads each bar's colour where the bar is, a side bar too", () => {
    const width = 240;
    const height = 108;
    const data = Buffer.alloc(width * height * 3, 0x1f);
    // Black behind the side bar only (x ≥ 227 at a tenth of the size above): the bottom strip
    // stays the app's background, as the app's page runs on under it.
    for (let y = 0; y < height; y++)
      for (let x = 227; x < width; x++) data.fill(0, (y * width + x) * 3, (y * width + x) * 3 + 3);
    const pixels = { data, width, height, channels: 3 };
    const tenth = parseBars(WINDOW_API_34).map(({ kind, frame }) => ({
      kind,
      frame: {
        left: Math.round(frame.left / 10),
        top: Math.round(frame.top / 10),
        right: Math.round(frame.right / 10),
        bottom: Math.round(frame.bottom / 10),
      },
    }));
    expect(barColourProblems(pixels, tenth, [31, 31, 31])).toEqual([
      "the navigation bar [227,0][240,108] shows rgb(0,0,0), not rgb(31,31,31)",
    ]);
    expect(barColourProblems(pixels, tenth.slice(0, 1), [31, 31, 31])).toEqual([]);
    expect(barColourProblems(pixels, [], [31, 31, 31])).toEqual(["no system bar found to read"]);
  });
});

describe("a rotation", () => {
  const upright = { left: 0, top: 0, right: 1080, bottom: 2400 };
  const turned = { left: 0, top: 0, right: 2274, bottom: 1080 };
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
    expect(rotationDone(true, { page, rotation, webView })).toBe(done);
  });

  it("back upright", () => {
    expect(
      rotationDone(false, { page: { width: 412, height: 915 }, rotation: 0, webView: upright }),
    ).toBe(true);
    expect(
      rotationDone(false, { page: { width: 866, height: 411 }, rotation: 0, webView: upright }),
    ).toBe(false);
  });
});

describe("the app in the recent tasks", () => {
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
    lastTaskDescription=TaskDescription Label: ${label} Icon: null IconRes: /0 IconFilename: null colorPrimary: -14737633 colorBackground: -14737633 statusBarColor: 0 navigationBarColor: 0
  * Recent #1: Task{41b0c9a #1 type=home I=com.android.launcher3/.uioverrides.QuickstepLauncher U=0 visible=true mode=fullscreen translucent=false sz=1}
    realActivity=com.android.launcher3/.uioverrides.QuickstepLauncher
    lastTaskDescription=TaskDescription Label: null Icon: null IconRes: /0 IconFilename: null colorPrimary: 0
`;
  const overview = (label: string) =>
    parseUiDump(
      `<?xml version='1.0' encoding='UTF-8' standalone='yes' ?><hierarchy rotation="0"><node index="0" text="" class="android.widget.FrameLayout" package="com.android.launcher3" content-desc="" bounds="[0,0][1080,2400]"><node index="0" text="" class="android.widget.FrameLayout" package="com.android.launcher3" content-desc="${label}" bounds="[190,300][890,1900]"><node index="0" text="" class="android.widget.ImageView" package="com.android.launcher3" content-desc="${label}" bounds="[480,220][600,340]" /></node></node></hierarchy>`,
    ).nodes;
  const app = { appId: "app.tavrel.booking", label: "tavrel" };

  it("reads the task's label, or none where the task carries none", () => {
    expect(parseTaskLabel(recents("tavrel"), "app.tavrel.booking")).toBe("tavrel");
    expect(parseTaskLabel(recents("null"), "app.tavrel.booking")).toBeNull();
    expect(parseTaskLabel(recents("tavrel"), "com.other")).toBeUndefined();
  });

  it("passes where the recents screen shows the app as tavrel", () => {
    expect(
      taskLabelProblems({ recents: recents("null"), overview: overview("tavrel") }, app),
    ).toEqual([]);
  });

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
    expect(taskLabelProblems({ recents: text, overview: nodes }, app).join("; ")).toMatch(problem);
  });

  it("does not take the app's own text for the recents screen's", () => {
    const own = overview("Other").map((node) => ({
      ...node,
      pkg: "app.tavrel.booking",
      desc: "tavrel",
    }));
    expect(taskLabelProblems({ recents: recents("null"), overview: own }, app).join()).toMatch(
      /shows no "tavrel"/,
    );
  });
});

describe("a device screenshot", () => {
  it("is read as RGB, whatever its alpha", async () => {
    const png = await sharp({
      create: { width: 4, height: 3, channels: 4, background: "#1F1F1F" },
    })
      .png()
      .toBuffer();
    const pixels = await decode(png);
    expect(pixels.channels).toBe(3);
    expect(
      barColourProblems(
        pixels,
        [{ kind: "status", frame: { left: 0, top: 0, right: 4, bottom: 1 } }],
        [31, 31, 31],
      ),
    ).toEqual([]);
  });
});

describe("what a screen reader announces", () => {
  // The system UI's own view with the last selector's name: not the app's.
  const systemUi = uiNode({ text: SPOKEN_NAMES.at(-1), pkg: "com.android.systemui" });
  const screen = (nodes: string[]) => parseUiDump(uiDump(nodes, { after: systemUi })).nodes;
  const form = formNodes();
  /** The form with the control of `name` written as `node`. */
  const withNode = (name: string, node: string) =>
    form.map((each, i) => (SPOKEN_NAMES[i] === name ? node : each));

  it("is each selector's description and the button's text", () => {
    expect(spokenNameProblems(screen(form))).toEqual([]);
  });

  it("takes a label and a value in one description, either way round", () => {
    const joined = SELECTORS.map(([name, entries], i) =>
      uiNode({ desc: i % 2 ? `${name}, ${entries[0]}` : `${entries[0]}, ${name}` }),
    );
    expect(spokenNameProblems(screen([...joined, uiNode({ text: BUTTON_LABEL })]))).toEqual([]);
  });

  // Each control on its own, written wrong one way at a time.
  const cases = SPOKEN_NAMES.flatMap((name) => [
    ["without its name", name, uiNode({ text: "" })],
    // The right visible words never stand in for a description that says something else.
    [
      "with the right words on it and another description",
      name,
      uiNode({ text: name, desc: "Open" }),
    ],
    ["named only in a hint", name, uiNode({ hint: name })],
    // One that only begins like the name, as a word would.
    ["with a name that only begins like it", name, uiNode({ desc: name.slice(0, -1) })],
  ]);
  it.each(cases)("is found lacking for a control %s: %s", (_, name, node) => {
    expect(spokenNameProblems(screen(withNode(name, node)))).toEqual([
      `the screen announces no "${name}"`,
    ]);
  });

  it("counts the app's own views only", () => {
    const last = SPOKEN_NAMES.at(-1) ?? "";
    expect(spokenNameProblems(screen(withNode(last, uiNode({}))))).toEqual([
      `the screen announces no "${last}"`,
    ]);
  });
});

describe("back", () => {
  // dumpsys activity activities, its display's resumed activity (Android 10 and later).
  const resumed = (component: string) => `ACTIVITY MANAGER ACTIVITIES (dumpsys activity activities)
Display #0 (activities from top to bottom):
  * Task{3c1a7e2 #1 type=home}
  ResumedActivity: ActivityRecord{8e21f4d u0 ${component} t1}
  mResumedActivity: ActivityRecord{8e21f4d u0 ${component} t1}
`;
  const launcher = resumed("com.google.android.apps.nexuslauncher/.NexusLauncherActivity");
  // logcat -b crash, as the runtime logs an uncaught exception.
  const crash = `--------- beginning of crash
12-20 15:20:01.123  4211  4211 E AndroidRuntime: FATAL EXCEPTION: main
12-20 15:20:01.123  4211  4211 E AndroidRuntime: Process: app.tavrel.booking, PID: 4211
12-20 15:20:01.123  4211  4211 E AndroidRuntime: java.lang.IllegalStateException: no bridge
`;

  it("leaves the app for the launcher without a crash", () => {
    expect(resumedActivity(launcher)).toBe(
      "com.google.android.apps.nexuslauncher/.NexusLauncherActivity",
    );
    expect(backProblems({ resumed: launcher, crashLog: "" })).toEqual([]);
  });

  it.each([
    [
      "the app still on the screen",
      { resumed: resumed("app.tavrel.booking/.MainActivity"), crashLog: "" },
      "back left app.tavrel.booking/.MainActivity on the screen",
    ],
    [
      "a crash, though the launcher shows",
      { resumed: launcher, crashLog: crash },
      "the app crashed: 12-20 15:20:01.123  4211  4211 E AndroidRuntime: Process: app.tavrel.booking, PID: 4211",
    ],
  ])("is found failing with %s", (_, after, problem) => {
    expect(backProblems(after)).toEqual([problem]);
  });

  it.each([
    [
      "Android 13 and before",
      "  mResumedActivity: ActivityRecord{8e21f4d u0 com.android.launcher3/.Launcher t1}\n",
    ],
    [
      "Android 14 and later",
      "    topResumedActivity=ActivityRecord{8e21f4d u0 com.android.launcher3/.Launcher t1}\n",
    ],
  ])("reads the resumed activity as %s print it", (_, text) => {
    expect(resumedActivity(text)).toBe("com.android.launcher3/.Launcher");
  });

  it("fails where the dump names no resumed activity, rather than passing it", () => {
    expect(backProblems({ resumed: "ACTIVITY MANAGER ACTIVITIES\n", crashLog: "" })).toEqual([
      "dumpsys activity names no resumed activity after back",
    ]);
  });

  it("takes no other app's crash for the app's", () => {
    const other = crash.replace(
      "Process: app.tavrel.booking,",
      "Process: app.tavrel.booking.other,",
    );
    expect(backProblems({ resumed: launcher, crashLog: other })).toEqual([]);
  });
});
