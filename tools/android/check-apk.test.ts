// @vitest-environment node
import { describe, expect, it } from "vitest";
import { badgingProblems, parseBadging, projectVersions, sdkPackages } from "./check-apk.mjs";

// `aapt2 dump badging` of a debug build of the shell as it is (Capacitor 9, API 37), as aapt2
// prints it: androidx.core merges its receiver permission into every app's manifest.
const BADGING = `package: name='app.tavrel.booking' versionCode='1' versionName='1.0' platformBuildVersionName='17' platformBuildVersionCode='37' compileSdkVersion='37' compileSdkVersionCodename='17'
sdkVersion:'26'
targetSdkVersion:'37'
uses-permission: name='app.tavrel.booking.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION'
application-label:'tavrel'
application-icon-160:'res/mipmap-mdpi-v4/ic_launcher.png'
application-icon-240:'res/mipmap-hdpi-v4/ic_launcher.png'
application-icon-320:'res/mipmap-xhdpi-v4/ic_launcher.png'
application-icon-480:'res/mipmap-xxhdpi-v4/ic_launcher.png'
application-icon-640:'res/mipmap-xxxhdpi-v4/ic_launcher.png'
application-icon-65534:'res/mipmap-anydpi-v26/ic_launcher.xml'
application: label='tavrel' icon='res/mipmap-anydpi-v26/ic_launcher.xml'
application-debuggable
launchable-activity: name='app.tavrel.booking.MainActivity'  label='tavrel' icon=''
feature-group: label=''
  uses-feature: name='android.hardware.faketouch'
  uses-implied-feature: name='android.hardware.faketouch' reason='default feature for all apps'
main
other-activities
supports-screens: 'small' 'normal' 'large' 'xlarge'
supports-any-density: 'true'
locales: '--_--'
densities: '160' '240' '320' '480' '640' '65534'
`;
const DEBUG = { targetSdk: 37 };

describe("the APK's permissions", () => {
  it("allow androidx's own receiver permission, by the app's full name", () => {
    expect(parseBadging(BADGING).permissions).toEqual([
      "app.tavrel.booking.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION",
    ]);
    expect(badgingProblems(parseBadging(BADGING), DEBUG)).toEqual([]);
  });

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
    expect(badgingProblems(parseBadging(text), DEBUG)).toEqual([`permissions ${name}`]);
  });
});

describe("a release APK's version", () => {
  const release = BADGING.replace(
    "versionCode='1' versionName='1.0'",
    "versionCode='10203' versionName='1.2.3'",
  ).replace("application-debuggable\n", "");

  it("is the tag's, and it is not debuggable", () => {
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
    expect(badgingProblems(parseBadging(text), expected).join("; ")).toBe(problem);
  });
});

describe("the SDK packages CI installs", () => {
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

  it("are the committed project's", () => {
    expect(sdkPackages(projectVersions())).toBe(
      "platforms;android-37.0 build-tools;36.0.0 platform-tools",
    );
  });
});
