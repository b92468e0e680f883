import { execFileSync } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { defineConfig } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "./system/chromium.mjs";
import type { ServerName } from "./tests/support/servers";

// Playwright closes its workers, browsers and web server on Ctrl+C (SIGINT); a SIGTERM (npm
// passes one on) would end its runner alone and leave the server serving. The workers, which
// load this file too, are stopped by the runner.
if (!process.env.TEST_WORKER_INDEX) {
  process.once("SIGTERM", () => process.kill(process.pid, "SIGINT"));
  // The run's own temporary folder, for the workers and all they start, removed at its end:
  // a browser stopped by a signal leaves its profile behind (Firefox's, under puppeteer). A
  // short name: Chromium puts a socket in it, whose path may be 107 bytes at most.
  const temp = mkdtempSync(join(tmpdir(), "tavrel-run-"));
  // As open as the one it is in: nginx's workers read the copies the tests make there.
  chmodSync(temp, 0o755);
  process.env.TMPDIR = temp;
  process.once("exit", () => rmSync(temp, { recursive: true, force: true }));
}

/** A loopback port free now: asked of the system once, kept in the environment for the workers. */
function freePort() {
  return execFileSync(process.execPath, [
    "-e",
    "const s = require('node:net').createServer().listen(0, '127.0.0.1', () => { process.stdout.write(String(s.address().port)); s.close(); })",
  ]).toString();
}

/** The tests that hold for whoever serves the app; each runs once per server. */
const EVERY_SERVER = [
  "security.test.ts",
  "caching.test.ts",
  "nginx-runner.test.ts",
  "install.test.ts",
];

// The smoke job's run (npm run android:smoke): the engine table's Android row alone, on the
// device adb has, in the app's own WebView, which serves the page itself.
const ANDROID_CONFIG = defineConfig({
  testDir: "tests/browser",
  testMatch: "engines.test.ts",
  forbidOnly: Boolean(process.env.CI),
  reporter: [["list"]],
  workers: 1,
  projects: [{ name: "android", use: { baseURL: "https://localhost/" } }],
});

/** Every browser test, in the system's browsers, served from loopback. */
function browsersConfig() {
  // TEST_PORT names a port of one's own for server/serve.mjs; by default any free one.
  process.env.TEST_PORT ||= freePort();
  const PORT = Number(process.env.TEST_PORT);
  return defineConfig<{ server: ServerName }>({
    testDir: "tests/browser",
    testMatch: "**/*.test.ts",
    fullyParallel: true,
    forbidOnly: Boolean(process.env.CI),
    reporter: [["list"]],
    // Twice Playwright's defaults: room for a machine whose every core is busy with other work.
    timeout: 60_000,
    expect: { timeout: 10_000 },
    use: {
      browserName: "chromium",
      launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
      trace: "retain-on-failure",
    },
    projects: [
      { name: "serve.mjs", use: { baseURL: `http://127.0.0.1:${PORT}/`, server: "serve.mjs" } },
      // Its address is the worker's own nginx, started for the first test that needs it
      // (tests/support/servers.ts): a run without these tests starts no nginx.
      { name: "nginx", testMatch: EVERY_SERVER, use: { server: "nginx" } },
    ],
    webServer: {
      command: `node server/serve.mjs --port ${PORT}`,
      url: `http://127.0.0.1:${PORT}/`,
      reuseExistingServer: false,
    },
  });
}

export default process.env.TAVREL_ANDROID ? ANDROID_CONFIG : browsersConfig();
