// @vitest-environment node
// smoke.mjs's wiring, end to end through Debian's real adb client against a small stand-in adb
// server that answers as a device would. It proves the orchestration (which commands run, in
// which order, and what stops the run), not any device: the answers are this file's.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { BUTTON_LABEL } from "../../config/screen.mjs";
import { onPath } from "../../system/programs.mjs";
import { formNodes, uiDump, uiNode } from "./fixtures/screen-dump";

/**
 * The child runs with this as its working directory, so the relative path tools/android/smoke.mjs
 * resolves wherever the tests are started.
 */
const ROOT = fileURLToPath(new URL("../..", import.meta.url));
/**
 * adb's four-digit length prefix: hex(16) gives "0010".
 */
const hex = (n: number) => n.toString(16).padStart(4, "0");
/**
 * Must equal freshUiDump's default path. The DEVICE keys are whole command strings, so with
 * another path the dump would be answered with nothing and every try would throw.
 */
const DUMP_FILE = "/data/local/tmp/tavrel-ui.xml";

const SCREEN = uiDump(formNodes());
const WINDOW = `    WindowInsetsStateController
      InsetsState
        mDisplayFrame=Rect(0, 0 - 1080, 2400)
          InsetsSource id=9a5f0000 type=statusBars frame=[0,0][1080,63] visible=true flags=
          InsetsSource id=e3a70001 type=navigationBars frame=[0,2274][1080,2400] visible=true flags=
      Control map:
WINDOW MANAGER WINDOWS (dumpsys window windows)
  Window #4 Window{a0d1c3e u0 NavigationBar0}:
`;

/** What the stand-in device answers to each shell command (undefined: nothing, exit 0). */
const DEVICE: Record<string, string> = {
  "dumpsys webviewupdate":
    "Current WebView package (name, version): (com.google.android.webview, 113.0.5672.136)\n",
  "getprop ro.build.version.sdk": "34\n",
  "getprop ro.build.version.sdk_minor": "\n",
  "am start -S -W -n app.tavrel.booking/.MainActivity":
    "Starting: Intent { cmp=app.tavrel.booking/.MainActivity }\nStatus: ok\nLaunchState: COLD\nTotalTime: 900\nWaitTime: 905\nComplete\n",
  [`uiautomator dump ${DUMP_FILE}`]: `UI hierchary dumped to: ${DUMP_FILE}\n`,
  [`cat ${DUMP_FILE}`]: SCREEN,
  "dumpsys window": WINDOW,
  "settings get secure navigation_mode": "0\n",
  "dumpsys activity activities":
    "  mResumedActivity: ActivityRecord{8e21f4d u0 com.android.launcher3/.Launcher t1}\n",
};

/**
 * The stand-in adb server: adb's host protocol as Debian's adb 29 client speaks it (version,
 * features, host:tport:any, shell:, a streamed install through exec:cmd package install).
 * After `logcat -b crash -d`, the smoke's last own command, the device is gone, so that the
 * engine row, which needs a real device, stops at once.
 */
function standIn(device: Record<string, string>) {
  // Requests of every connection in order of arrival, the host: ones included; smoke() filters
  // those out.
  const seen: string[] = [];
  // Shared by all connections, because the command that sets it and the later requests that must
  // fail come from separate adb runs.
  let gone = false;
  const server: Server = createServer((socket: Socket) => {
    // TCP may split a request or join several, so bytes are kept per connection until a whole one
    // is there.
    let buffer = Buffer.alloc(0);
    let streaming = false;
    // A socket "error" event without a listener would throw and take the test process down.
    socket.on("error", () => {});
    socket.on("data", (data) => {
      buffer = Buffer.concat([buffer, data]);
      // Once an install streams, the bytes are the APK's and must not be read as length prefixes.
      while (!streaming && buffer.length >= 4) {
        const length = Number.parseInt(buffer.subarray(0, 4).toString(), 16);
        if (buffer.length < 4 + length) return;
        const request = buffer.subarray(4, 4 + length).toString();
        // Cut off before the request is handled: the install branch counts what remains in the
        // buffer as APK bytes.
        buffer = buffer.subarray(4 + length);
        seen.push(request);
        // Length-prefixed answer that also ends the connection: the version reply goes out as
        // OKAY, 0004, 0029.
        const okay = (body: string) => socket.end(`OKAY${hex(Buffer.byteLength(body))}${body}`);
        if (request === "host:version") return okay(hex(41));
        if (request === "host:devices") return okay(gone ? "" : "emulator-5554\tdevice\n");
        // With "cmd" the client installs through cmd package; as shell_v2 is not offered, it sends
        // plain "shell:" requests, the form matched below.
        if (request === "host:features") return okay("cmd");
        if (request === "host:tport:any") {
          if (gone) return socket.end(`FAIL${hex(16)}device not found`);
          // A tport answer carries an eight-byte transport id after OKAY. The socket stays open,
          // since the command for the chosen device follows on the same connection.
          socket.write(Buffer.concat([Buffer.from("OKAY"), Buffer.alloc(8)]));
          continue;
        }
        const install = /^exec:cmd package 'install' '-r' -S (\d+)$/.exec(request);
        if (install) {
          streaming = true;
          socket.write("OKAY");
          // APK bytes that came along with the request are already in the buffer. With a size of
          // 11 and 4 bytes here, 7 are left; the listener added below sees only later chunks, so
          // nothing is counted twice.
          let left = Number(install[1]) - buffer.length;
          const done = () => left <= 0 && socket.end("Success\n");
          socket.on("data", (more) => {
            left -= more.length;
            done();
          });
          // Covers an APK that arrived whole with its request, when no further data event would
          // come.
          return done();
        }
        if (request.startsWith("shell:")) {
          const command = request.slice("shell:".length);
          // Set before replying, yet this command still gets its answer; only later requests find
          // no device.
          if (command === "logcat -b crash -d") gone = true;
          socket.write("OKAY");
          // Closing the stream tells the client that the command is over.
          return socket.end(device[command] ?? "");
        }
        return socket.end(`FAIL${hex(7)}unknown`);
      }
    });
  });
  // Port 0 lets the system pick a free one, known only once the server listens.
  const port = new Promise<number>((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as { port: number }).port)),
  );
  return { seen, port, close: () => server.close() };
}

/**
 * Set by smoke() and called after each test, so the server is closed even when an expectation
 * fails.
 */
let closing: (() => void) | undefined;
const OUT = mkdtempSync(join(tmpdir(), "tavrel-smoke-"));
// Any bytes stand for the APK (adb asks only for the name's .apk): the stand-in counts them.
const APK = join(OUT, "stand-in.apk");
writeFileSync(APK, "not an APK\n");
afterEach(() => closing?.());
afterAll(() => rmSync(OUT, { recursive: true, force: true }));

const pick = (...names: string[]) =>
  Object.fromEntries(
    names.flatMap((name) => (process.env[name] ? [[name, process.env[name]]] : [])),
  );

/**
 * npm run android:smoke against the stand-in, with `more` in its environment: its exit code,
 * what it said, every request adb made and the device's commands among them.
 */
async function smoke(
  device: Record<string, string>,
  args: string[],
  more: Record<string, string> = {},
) {
  const fake = standIn(device);
  closing = fake.close;
  const port = await fake.port;
  const child = spawn(
    process.execPath,
    ["tools/android/smoke.mjs", ...args, "--apk", APK, "--out", OUT],
    {
      cwd: ROOT,
      env: {
        PATH: process.env.PATH ?? "",
        HOME: process.env.HOME ?? "",
        // The engine row's Playwright keeps its caches where this run keeps them.
        TMPDIR: tmpdir(),
        ...pick("NODE_COMPILE_CACHE", "PLAYWRIGHT_TRANSFORM_CACHE_DIR"),
        ANDROID_ADB_SERVER_PORT: String(port),
        ...more,
      },
    },
  );
  let output = "";
  child.stdout.setEncoding("utf8").on("data", (text) => {
    output += text;
  });
  child.stderr.setEncoding("utf8").on("data", (text) => {
    output += text;
  });
  const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
  const shells = fake.seen.filter((request) => /^(shell|exec):/.test(request));
  return { code, output, seen: fake.seen, shells };
}

describe.skipIf(!onPath("adb"))(
  "smoke.mjs's wiring, through Debian's adb to a stand-in device",
  { timeout: 90_000 },
  () => {
    it("checks the level and WebView, installs, checks what the system shows, then hands over to the engine row", async () => {
      const { code, output, shells } = await smoke(DEVICE, [
        "--api-level",
        "34",
        "--webview",
        "below-140",
      ]);
      expect(output).toContain("Android API 34, WebView 113");
      expect(shells).toEqual([
        "shell:dumpsys webviewupdate",
        "shell:getprop ro.build.version.sdk",
        "shell:getprop ro.build.version.sdk_minor",
        `exec:cmd package 'install' '-r' -S ${readFileSync(APK).length}`,
        "shell:logcat -b crash -c",
        "shell:am start -S -W -n app.tavrel.booking/.MainActivity",
        `shell:rm -f ${DUMP_FILE}`,
        `shell:uiautomator dump ${DUMP_FILE}`,
        `shell:cat ${DUMP_FILE}`,
        "shell:dumpsys window",
        "shell:settings get secure navigation_mode",
        "shell:input keyevent KEYCODE_BACK",
        "shell:dumpsys activity activities",
        "shell:logcat -b crash -d",
      ]);
      // The row needs a real device and WebView, which the stand-in is not.
      expect(code).toBe(1);
      expect(output).toContain("The Android row failed");
    });

    it.each([
      [
        "a device of another level, before anything is installed",
        DEVICE,
        ["--api-level", "37.0"],
        "the device is API 34, not 37.0",
      ],
      [
        "a device whose navigation bar is not in the display's state",
        { ...DEVICE, "dumpsys window": WINDOW.replace(/.*type=navigationBars.*\n/, "") },
        ["--api-level", "34"],
        "On the device: the device has a navigation bar and dumpsys window shows none visible",
      ],
      [
        "a button whose description names it otherwise than its visible words",
        {
          ...DEVICE,
          [`cat ${DUMP_FILE}`]: uiDump([
            ...formNodes().slice(0, -1),
            uiNode({ text: BUTTON_LABEL, desc: "Submit" }),
          ]),
        },
        ["--api-level", "34"],
        `On the device: the screen announces no "${BUTTON_LABEL}"`,
      ],
      [
        "a crash when back is pressed",
        {
          ...DEVICE,
          "logcat -b crash -d": "E AndroidRuntime: Process: app.tavrel.booking, PID: 4211\n",
        },
        ["--api-level", "34"],
        "On the device: the app crashed: E AndroidRuntime: Process: app.tavrel.booking, PID: 4211",
      ],
    ])("stops on %s", async (_, device, args, line) => {
      const { code, output, shells } = await smoke(device, args);
      expect(code).toBe(1);
      expect(output).toContain(line);
      expect(output).not.toContain("The Android row failed");
      if (args.includes("37.0")) expect(shells.some((s) => s.startsWith("exec:"))).toBe(false);
    });

    // A release row proves from the APK alone that it is the build the apk job signed: a
    // digest it was not given is refused as one it cannot check, never read as none asked.
    const UNSET =
      /^TAVREL_RELEASE_SIGNER is not set \(the key's certificate SHA-256, 64 hexadecimal digits, colons allowed\)\n$/;
    it.each([
      ["the throwaway key's digest unset", {}, UNSET],
      ["the throwaway key's digest empty", { TAVREL_RELEASE_SIGNER: "" }, UNSET],
      [
        "an APK that does not show itself the release",
        {
          TAVREL_RELEASE_SIGNER: "b1b6cdb6027ebbd047c083644bc021bddd235596db48a1d4ead0caf141238fd3",
        },
        /aapt2/,
      ],
    ])("a release row stops on %s, before adb is touched", async (_, env, said) => {
      const { code, output, seen } = await smoke(
        DEVICE,
        ["--api-level", "34", "--variant", "release"],
        env,
      );
      expect(code).toBe(1);
      expect(output).toMatch(said);
      expect(seen).toEqual([]);
    });
  },
);
