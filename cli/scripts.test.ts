// @vitest-environment node
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { CHROMIUM_ARGS, chromiumPath } from "../system/chromium.mjs";
import { captured, marked } from "../tests/support/child";
import { CACHES } from "./setup.mjs";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

const folders: string[] = [];
afterEach(async () => {
  // Emptying the list while reading it keeps one test's folders out of the next test's cleanup.
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function folder() {
  const root = await mkdtemp(join(tmpdir(), "tavrel-scripts-"));
  folders.push(root);
  return root;
}

/** Runs a program to its end: its exit code and what it wrote. */
function run(program: string, args: string[], how: { cwd?: string; env?: NodeJS.ProcessEnv } = {}) {
  // An env given here replaces the whole environment rather than adding to it, so callers spread
  // process.env into theirs.
  return captured(program, args, { cwd: how.cwd ?? ROOT, env: how.env ?? process.env }).ended;
}

async function until(what: () => boolean, ms: number) {
  for (const end = Date.now() + ms; !what() && Date.now() < end; ) {
    await new Promise((done) => setTimeout(done, 100));
  }
  // A last look after the deadline, so that what came true during the final wait is not reported
  // as a failure.
  return what();
}

const { scripts } = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as {
  scripts: Record<string, string>;
};

describe("package.json's scripts", () => {
  it("each is set up first by cli/setup.mjs (with --build when it serves or measures dist/), or runs another script", () => {
    const setUp = Object.keys(scripts)
      .filter((name) => !name.startsWith("pre"))
      .map((name) => [
        name,
        /^(\w+=\S+ )*npm (start|run \S+)( |$)/.test(scripts[name] ?? "")
          ? "npm"
          : scripts[`pre${name}`],
      ]);
    const builds = [
      "start",
      // The serving bench's own test serves the build.
      "test:unit",
      "test:browser",
      "screenshots",
      "start:nginx",
      "android",
      "lighthouse",
      "bench",
      "compat",
    ];
    expect(Object.fromEntries(setUp)).toEqual(
      Object.fromEntries(
        setUp.map(([name, pre]) => [
          name,
          pre === "npm"
            ? "npm"
            : builds.includes(name ?? "")
              ? "node cli/setup.mjs --build"
              : "node cli/setup.mjs",
        ]),
      ),
    );
  });
});

describe("the caches", { timeout: 60_000 }, () => {
  it("are where the set-up keeps them, in every script that names them", () => {
    const named = Object.values(scripts).flatMap((script) =>
      [...script.matchAll(/(\w+)=\$PWD\/(\S+)/g)].map(([, name, path]) => [name, path]),
    );
    expect(named.length).toBeGreaterThan(0);
    for (const [name, path] of named) {
      expect(join(ROOT, path ?? ""), `${name} in package.json`).toBe(
        CACHES[name as keyof typeof CACHES],
      );
    }
  });

  // Each script as npm runs it (bash, node_modules/.bin first on the path, the arguments
  // after it), with nothing set by npm test: npm itself is left out, since on Node 22 or
  // later it keeps a compile cache of its own wherever its caller says.
  it.each([
    ["build", ["--help"]],
    ["dev", ["--help"]],
    ["check", ["--help"]],
    // A test that starts npm, which caches its compiled code as Vite, tsc and Playwright do.
    ["test:unit", ["--reporter=dot", "cli/command.test.ts", "-t", "npm test -- --help"]],
    ["test:browser", ["--list"]],
    ["start:lan", ["--help"]],
  ])("npm run %s, alone, leaves the temporary folder as it found it", async (name, args) => {
    const temp = await folder();
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PATH: `${join(ROOT, "node_modules/.bin")}:${process.env.PATH}`,
      TMPDIR: temp,
      // The set-up is not what is tested (a nested npm start would build).
      npm_config_ignore_scripts: "true",
    };
    for (const cache of Object.keys(CACHES)) delete env[cache];
    const { code, stderr } = await run("bash", ["-c", `${scripts[name]} "$@"`, name, ...args], {
      env,
    });
    expect(code, stderr).toBe(0);
    expect(await readdir(temp)).toEqual([]);
  });
});

describe("the tools' own options, after --", { timeout: 60_000 }, () => {
  // The set-up is left out (--ignore-scripts): what is tested is what reaches the tool.
  it.each([
    [["test:unit", "--", "--reporter=dot", "src/length.test.ts"], /Test Files +1 passed \(1\)/],
    [
      ["test:browser", "--", "tests/browser/caching.test.ts", "--project", "nginx", "--list"],
      /^ {2}\[nginx\] › caching\.test\.ts:.*\n(.*\n)*Total: \d+ tests? in 1 file/m,
    ],
  ])("npm run %j", async (args, output) => {
    const { code, stdout } = await run("npm", ["run", "--silent", "--ignore-scripts", ...args], {
      env: { ...process.env, NO_COLOR: "1", FORCE_COLOR: "" },
    });
    expect(code).toBe(0);
    expect(stdout).toMatch(output);
    if (args[0] === "test:browser") expect(stdout).not.toMatch(/\[serve\.mjs\]/);
  });
});

describe("npm test", () => {
  /** npm test's own runner, with an npm whose scripts fail as listed and pass otherwise. */
  async function npmTest(failing: Record<string, number>) {
    const root = await folder();
    const npm = join(root, "npm.mjs");
    // A check that cannot judge is told that npm test counts it as skipped.
    await writeFile(
      npm,
      `const failing = ${JSON.stringify(failing)};\nconsole.log("ran " + process.argv[3]);\nprocess.exit(process.env.TAVREL_COUNT_SKIPS ? (failing[process.argv[3]] ?? 0) : 1);\n`,
    );
    return run(process.execPath, ["cli/test.mjs"], { env: { ...process.env, npm_execpath: npm } });
  }

  it("ends on one line saying the whole run passed, after what ran", async () => {
    const { code, stdout } = await npmTest({});
    expect(code).toBe(0);
    const lines = stdout.trimEnd().split("\n");
    // The seven lines before the last: the heading and the six steps. The seconds differ from run
    // to run, so an ending such as "  12 s" is cut off before comparing.
    expect(lines.slice(-8, -1).map((line) => line.replace(/\s+\d+ s$/, ""))).toEqual([
      "npm test:",
      "  passed  npm run check",
      "  passed  npm run audit-deps",
      "  passed  npm run test:unit",
      "  passed  npm run test:browser",
      "  passed  npm run compat",
      "  passed  npm run lighthouse",
    ]);
    expect(lines.at(-1)).toMatch(/^6 passed, 0 failed: the whole run passed in \d+ s$/);
  });

  it("stops at the first step that fails, with its exit code, and says what did not run", async () => {
    const { code, stdout } = await npmTest({ "test:unit": 3 });
    // 3 rather than the usual 1, to tell the step's own code passed on from a general failure.
    expect(code).toBe(3);
    expect(stdout).not.toContain("ran test:browser");
    const lines = stdout.trimEnd().split("\n");
    // The end of the summary: the failed step, the three after it and the total, where 2 + 1 + 3
    // accounts for all six steps.
    expect(lines.slice(-5).map((line) => line.replace(/\s+\d+ s$/, ""))).toEqual([
      "  FAILED (exit 3)  npm run test:unit",
      "  not run  npm run test:browser",
      "  not run  npm run compat",
      "  not run  npm run lighthouse",
      "2 passed, 1 failed, 3 not run: the run FAILED",
    ]);
  });

  it("counts a check that could not judge as skipped, not passed, and goes on", async () => {
    const { code, stdout } = await npmTest({ "audit-deps": 77 });
    expect(code).toBe(0);
    const lines = stdout.trimEnd().split("\n");
    expect(lines.at(-6)?.replace(/\s+\d+ s$/, "")).toBe("  skipped  npm run audit-deps");
    expect(lines.at(-1)).toMatch(/^5 passed, 0 failed, 1 skipped: the whole run passed in \d+ s$/);
  });
});

/** A word for sh, whatever it holds (a checkout's path may hold a space or a $). */
const quoted = (word: string) => `'${word.replaceAll("'", `'\\''`)}'`;

describe("npm run test:browser", { timeout: 120_000 }, () => {
  it.each(["SIGINT", "SIGTERM"] as const)(
    "%s to npm alone: Playwright, its workers, Chromium and the server all end, and leave nothing in the temporary folder",
    async (signal) => {
      // Playwright's own runner on a test that waits in Chromium, with a server of the config's.
      const root = await folder();
      const playwright = pathToFileURL(join(ROOT, "node_modules/@playwright/test/index.mjs")).href;
      const server = join(root, "server.mjs");
      await writeFile(
        server,
        'import { createServer } from "node:http";\ncreateServer((_, res) => res.end("up")).listen(Number(process.argv[2]), "127.0.0.1");\n',
      );
      const free: Server = createServer();
      await new Promise<void>((done) => free.listen(0, "127.0.0.1", done));
      const { port } = free.address() as { port: number };
      await new Promise((done) => free.close(done));
      await writeFile(
        join(root, "waits.config.mjs"),
        // The project's config loaded first, for what it sets up in the runner.
        `import ${JSON.stringify(pathToFileURL(join(ROOT, "playwright.config.ts")).href)};\nexport default ${JSON.stringify(
          {
            testDir: root,
            testMatch: "waits.spec.mjs",
            workers: 2,
            reporter: "line",
            use: { launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS } },
            webServer: {
              command: `${quoted(process.execPath)} ${quoted(server)} ${port}`,
              url: `http://127.0.0.1:${port}/`,
              reuseExistingServer: false,
            },
          },
        )};\n`,
      );
      await writeFile(
        join(root, "waits.spec.mjs"),
        // Each leaves a folder in the temporary folder, as a browser stopped by a signal leaves
        // its profile (Firefox's, under puppeteer): the stop comes once the first has.
        `import { mkdtempSync } from "node:fs";\nimport { tmpdir } from "node:os";\nimport { join } from "node:path";\nimport { test } from ${JSON.stringify(playwright)};\nfor (const n of [1, 2]) test("waits " + n, async ({ page }) => {\n  test.setTimeout(0);\n  mkdtempSync(join(tmpdir(), "profile-"));\n  await page.goto("http://127.0.0.1:${port}/");\n  await new Promise(() => {});\n});\n`,
      );
      const mark = randomUUID();
      // Short: Chromium's socket goes in it, and a socket's path is 107 bytes at most.
      const temp = await folder();
      // The script as npm runs it, its set-up left out (the build is not what is tested).
      const npm = spawn(
        "npm",
        [
          "run",
          "--ignore-scripts",
          "test:browser",
          "--",
          "--config",
          join(root, "waits.config.mjs"),
        ],
        // A temporary folder of its own, to see what the run leaves there.
        {
          cwd: ROOT,
          // npm's own compile cache (on Node 22 or later) kept where npm test keeps it.
          env: { ...process.env, ...CACHES, TAVREL_MARK: mark, TMPDIR: temp },
          stdio: "ignore",
        },
      );
      try {
        const started = await until(() => {
          const now = marked(mark);
          const left = readdirSync(temp, { recursive: true, encoding: "utf8" });
          return (
            now.some((line) => line.includes(server)) &&
            now.filter((line) => /chrom/.test(line)).length >= 2 &&
            left.some((path) => basename(path).startsWith("profile-"))
          );
        }, 60_000);
        expect(started, marked(mark).join("\n")).toBe(true);
        npm.kill(signal);
        await until(() => marked(mark).length === 0, 30_000);
        expect(marked(mark)).toEqual([]);
        expect(await readdir(temp)).toEqual([]);
      } finally {
        // What a failed run left, ended here rather than left to the machine.
        for (const line of marked(mark)) process.kill(Number.parseInt(line, 10), "SIGKILL");
      }
    },
  );
});
