// @vitest-environment node
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { webViewFloor } from "../build-plugins/targets.mjs";
import { badgingProblems, gradleVersions, parseBadging } from "./android-apk.mjs";
import { missingSecrets } from "./android-release.mjs";
import {
  checkScreen,
  decode,
  growthProblems,
  inkBox,
  parseTaskLabel,
  parseUiDump,
  parseWebViewMajor,
} from "./android-smoke.mjs";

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

describe("the APK's badging", () => {
  it("reads the id, label, target SDK, activity, permissions and native code", () => {
    // The target SDK comes back as a number, while the version code and name stay strings. Lines
    // the dump lacks, such as uses-permission and native-code, become empty lists, not undefined.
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
    expect(badgingProblems(parseBadging(BADGING), { targetSdk: 35 })).toEqual([]);
  });

  // Each row changes one thing in the badging that passes above, so the problem found can only
  // come from that change. The last two append a line, which works because BADGING ends with a
  // newline.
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
    // The problems are joined into one string, so the pattern matches wherever its problem stands
    // in the list.
    expect(badgingProblems(parseBadging(text), { targetSdk: 35 }).join("; ")).toMatch(problem);
  });

  it("takes the SDK versions from variables.gradle", () => {
    // The SDK versions are bare numbers here and the build tools version is a quoted string; the
    // result keeps that difference, 35 against "35.0.0".
    const gradle =
      "ext {\n    minSdkVersion = 23\n    compileSdkVersion = 35\n    targetSdkVersion = 35\n    buildToolsVersion = '35.0.0'\n}";
    expect(gradleVersions(gradle)).toEqual({ compileSdk: 35, targetSdk: 35, buildTools: "35.0.0" });
    // An empty block throws and names the missing variable, so a build never goes on with an
    // undefined version.
    expect(() => gradleVersions("ext {}")).toThrow(/compileSdkVersion/);
  });
});

describe("what adb reports", () => {
  it("reads the WebView's major version", () => {
    const dump =
      "Current WebView package (name, version): (com.google.android.webview, 113.0.5672.136)\nMinimum targetSdkVersion: 34";
    expect(parseWebViewMajor(dump)).toBe(113);
    // A dump without the package line gives undefined, not NaN or 0.
    expect(parseWebViewMajor("WebView package dirty: false")).toBeUndefined();
  });

  it("reads the app task's label, or none where the task carries its activity's", () => {
    // Two tasks are listed, and the second has a label of its own, so the parser has to stay
    // within the task of the package asked for.
    const recents = (label: string) =>
      `ACTIVITY MANAGER RECENT TASKS (dumpsys activity recents)\n  * Recent #0: Task{1a2b #12 type=standard A=10190:app.tavrel.booking}\n    realActivity=app.tavrel.booking/.MainActivity\n    lastTaskDescription=TaskDescription Label: ${label} Icon: null colorPrimary: -14737633\n  * Recent #1: Task{3c4d #1 type=home}\n    realActivity=com.android.launcher3/.Launcher\n    lastTaskDescription=TaskDescription Label: Launcher Icon: null\n`;
    expect(parseTaskLabel(recents("tavrel"), "app.tavrel.booking")).toBe("tavrel");
    // Null and undefined mean different things: null is a task found whose label is printed as the
    // word null, undefined is no task of that package at all.
    expect(parseTaskLabel(recents("null"), "app.tavrel.booking")).toBeNull();
    expect(parseTaskLabel(recents("tavrel"), "com.other")).toBeUndefined();
  });

  it("reads a UI dump's texts, classes and bounds", () => {
    // The sample holds what a parser could trip on: a container with children, self-closing tags
    // with and without a space before the slash, and escaped characters in a text. The nodes come
    // back as a flat list, parent first.
    const xml = `<?xml version='1.0' encoding='UTF-8' standalone='yes' ?><hierarchy rotation="0"><node index="0" text="" class="android.widget.FrameLayout" content-desc="" bounds="[0,0][1080,2400]"><node index="0" text="#Tavrel" class="android.widget.TextView" content-desc="" bounds="[63,137][720,300]" /><node index="1" text="Tom &amp; Jerry&apos;s" class="android.widget.Spinner" content-desc="" bounds="[63,1500][1017,1640]"/></node></hierarchy>`;
    expect(parseUiDump(xml)).toEqual([
      {
        text: "",
        desc: "",
        className: "android.widget.FrameLayout",
        bounds: { left: 0, top: 0, right: 1080, bottom: 2400 },
      },
      {
        text: "#Tavrel",
        desc: "",
        className: "android.widget.TextView",
        bounds: { left: 63, top: 137, right: 720, bottom: 300 },
      },
      {
        text: "Tom & Jerry's",
        desc: "",
        className: "android.widget.Spinner",
        bounds: { left: 63, top: 1500, right: 1017, bottom: 1640 },
      },
    ]);
  });
});

/**
 * Right and bottom are exclusive: a box from 20 to 280 covers the pixels 20 to 279 and is 260
 * wide.
 */
type Box = { left: number; top: number; right: number; bottom: number };
type Rgb = [number, number, number];

/** A screen of `width` × `height` in the frame's colour, with boxes painted on it in order. */
function screen(width: number, height: number, paint: [Box, Rgb][]) {
  // Three bytes a pixel, row after row: in a screen 300 wide, the pixel at x 20, y 60 starts at
  // byte (60 * 300 + 20) * 3 = 54060.
  const data = Buffer.alloc(width * height * 3);
  // The background is simply the first box painted, so whatever comes later covers it.
  for (const [box, colour] of [
    [{ left: 0, top: 0, right: width, bottom: height }, [31, 31, 31]] as [Box, Rgb],
    ...paint,
  ]) {
    // Cut at the screen's height because one case paints a row past the bottom, where writing
    // beyond the buffer would throw. The width has no such cut: a box wider than the screen would
    // spill into the next pixel row.
    for (let y = box.top; y < Math.min(box.bottom, height); y++) {
      for (let x = box.left; x < box.right; x++) data.set(colour, (y * width + x) * 3);
    }
  }
  return { data, width, height, channels: 3 };
}

const WHITE: Rgb = [255, 255, 255];
const BLACK: Rgb = [0, 0, 0];
/**
 * 53 a channel against the frame's 31, so a row stands out from the background, though only
 * slightly.
 */
const GREY: Rgb = [0x35, 0x35, 0x35];
const TITLE = { left: 20, top: 60, right: 280, bottom: 110 };
/**
 * Tops at 300, 380, 460 and 540, each row 60 high with 20 between; the last ends at 600, inside
 * the 640 high screen.
 */
const rows = [0, 1, 2, 3].map((i) => ({
  left: 20,
  top: 300 + i * 80,
  right: 280,
  bottom: 360 + i * 80,
}));
/**
 * A block 100 wide, centred vertically in its box: in the row from 300 to 360, a height of 20
 * gives 320 to 340. Box height and text height must differ by an even number, or the edges fall on
 * half pixels.
 */
const text = (box: Box, height = 20) => ({
  left: box.left + 20,
  top: (box.top + box.bottom - height) / 2,
  right: box.left + 120,
  bottom: (box.top + box.bottom + height) / 2,
});

/** Our screen as the emulator would show it, and its UI dump. */
function ourScreen({ textHeight = 20, statusBar = [31, 31, 31] as Rgb, rowBoxes = rows } = {}) {
  // The first three boxes are the selectors and the fourth is the button, so a list passed as
  // rowBoxes must keep four entries in this order.
  const [a, b, c, button] = rowBoxes as [Box, Box, Box, Box];
  // Painted from back to front: each box comes before its text, and the clock after the status bar
  // it lies on.
  const pixels = screen(300, 640, [
    [{ left: 0, top: 0, right: 300, bottom: 24 }, statusBar],
    [{ left: 250, top: 6, right: 290, bottom: 18 }, WHITE], // the clock
    [text(TITLE, 40), WHITE],
    ...[a, b, c].flatMap((box): [Box, Rgb][] => [
      [box, GREY],
      [text(box, textHeight), WHITE],
    ]),
    [button, WHITE],
    [text(button, textHeight), BLACK],
  ]);
  // The nodes use the same boxes as the pixels, so screenshot and dump agree unless a test changes
  // one of them. Their order matters too: a test below slices this list by position.
  const nodes = [
    { text: "#Tavrel", desc: "", className: "android.view.View", bounds: TITLE },
    ...[a, b, c].map((bounds) => ({
      text: "Moon",
      desc: "",
      className: "android.widget.Spinner",
      bounds,
    })),
    { text: "Book Ride", desc: "", className: "android.widget.Button", bounds: button },
  ];
  return { pixels, nodes };
}

const SIZES = { barPx: 16, cornerPx: 8 };

describe("the screen read back from a screenshot and a UI dump", () => {
  it("passes our screen, and measures each text's height", () => {
    const { pixels, nodes } = ourScreen();
    const result = checkScreen(pixels, nodes, SIZES);
    expect(result.problems).toEqual([]);
    // The white clock does not change the colour reported for the status bar, and nothing is
    // painted below 600, so the bottom shows the frame's colour.
    expect(result.bars).toEqual({ status: [31, 31, 31], navigation: [31, 31, 31] });
    // These are the heights painted, not those of the boxes: 40 in a title box 50 high, 20 in rows
    // 60 high. Black on white measures the same as white on grey.
    expect(result.textHeights).toEqual({
      title: 40,
      button: 20,
      "selector 1": 20,
      "selector 2": 20,
      "selector 3": 20,
    });
  });

  // Each case breaks one thing in the good screen. Text 64 high in a 60 high row sticks out 2 px
  // above and below; the second row moved up by 40 starts at 340, inside the first, which ends at
  // 360; the fourth row ends at 660 on a screen 640 high.
  it.each([
    ["a black status bar", { statusBar: BLACK as Rgb }, /status bar area is rgb\(0,0,0\)/],
    ["text taller than its row", { textHeight: 64 }, /selector 1's text is cut off/],
    [
      "rows that overlap",
      {
        rowBoxes: rows.map((box, i) =>
          i === 1 ? { ...box, top: box.top - 40, bottom: box.bottom - 40 } : box,
        ),
      },
      /row 1 overlaps another row/,
    ],
    [
      "a row off the screen",
      { rowBoxes: rows.map((box, i) => (i === 3 ? { ...box, top: 600, bottom: 660 } : box)) },
      /row 4 runs off the screen/,
    ],
  ])("finds %s", (_, options, problem) => {
    const { pixels, nodes } = ourScreen(options);
    expect(checkScreen(pixels, nodes, SIZES).problems.join("; ")).toMatch(problem);
  });

  it("finds missing texts and selectors", () => {
    const { pixels, nodes } = ourScreen();
    // Positions 2 and 3 are the second and third selectors, so the title, the first selector and
    // the button are gone from the dump while the pixels still show them.
    const problems = checkScreen(pixels, nodes.slice(2, 4), SIZES).problems.join("; ");
    expect(problems).toMatch(/no "#Tavrel"/);
    expect(problems).toMatch(/no "Book Ride"/);
    expect(problems).toMatch(/2 selectors, not 3/);
  });

  it("reads the pixels of an RGBA screenshot", async () => {
    // The background is the frame's colour, 31 a channel, and the white patch on it is the only
    // ink.
    const png = await sharp({
      create: { width: 40, height: 30, channels: 4, background: "#1F1F1F" },
    })
      .composite([
        {
          input: { create: { width: 10, height: 6, channels: 4, background: "#fff" } },
          left: 12,
          top: 9,
        },
      ])
      .png()
      .toBuffer();
    const pixels = await decode(png);
    // Four channels go in and three come out, the layout that screen() builds by hand.
    expect(pixels.channels).toBe(3);
    // The patch starts at 12, 9 and is 10 by 6, so its exclusive edges are 22 and 15.
    expect(inkBox(pixels, { left: 0, top: 0, right: 40, bottom: 30 })).toEqual({
      left: 12,
      top: 9,
      right: 22,
      bottom: 15,
    });
  });

  it("tells text that follows the system font from text that stays", () => {
    const base = { title: 40, button: 20 };
    // At a font scale of 1.3 the button grows from 20 to 26, while the title may stay or even lose
    // 2 px without being reported.
    expect(growthProblems(base, { title: 38, button: 26 }, 1.3)).toEqual([]);
    // With both heights unchanged only the button is named, since the title is not expected to
    // follow the system font.
    expect(growthProblems(base, { title: 40, button: 20 }, 1.3)).toEqual([
      "button's text is 20 px high, from 20 px: it did not grow",
    ]);
  });
});

describe("the shell's WebView floor", () => {
  it("is the oldest Android WebView the browserslist names", () => {
    expect(webViewFloor("android >= 120, chrome >= 100, ios_saf >= 15")).toBe(120);
    // A list with no Android entry must throw: there is no floor to fall back on.
    expect(() => webViewFloor("chrome >= 100")).toThrow(/names no Android WebView/);
  });
});

describe("the release", () => {
  it("names the secrets it lacks", () => {
    // An empty environment lacks the whole list, so adding a release secret means changing this
    // number too.
    expect(missingSecrets({})).toHaveLength(4);
    // The password is set but empty and still counts as missing. That matters in GitHub Actions,
    // where a secret that does not exist reads as an empty string.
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
