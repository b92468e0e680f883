// @vitest-environment node
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { chmod, cp, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { CHROMIUM_ARGS, chromiumPath } from "../system/chromium.mjs";
import { captured } from "./child.mjs";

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

describe("package.json's scripts", () => {
  it("each runs through cli/ready.mjs, which installs first, or through another script", () => {
    const { scripts } = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as {
      scripts: Record<string, string>;
    };
    // Keeps the scripts that match neither form: "node cli/ready.mjs cli/dev.mjs" and "npm run
    // build" are dropped, while a bare "vite build" would stay, as it would fail on a checkout
    // with nothing installed.
    const others = Object.entries(scripts).filter(
      ([, script]) =>
        !/^node cli\/ready\.mjs( |$)/.test(script) && !/^npm (start|run \S+)( |$)/.test(script),
    );
    // Compared with an empty list rather than counted, so a failure shows the name and text of
    // each script at fault.
    expect(others).toEqual([]);
  });
});

describe("npm test", () => {
  /** npm test's own runner, with an npm whose scripts fail as listed and pass otherwise. */
  async function npmTest(failing: Record<string, number>) {
    const root = await folder();
    const npm = join(root, "npm.mjs");
    // Called as "npm run NAME", this script finds NAME in process.argv[3]. It prints the name,
    // which shows what was reached, and exits with the code listed for it, or 0.
    await writeFile(
      npm,
      `const failing = ${JSON.stringify(failing)};\nconsole.log("ran " + process.argv[3]);\nprocess.exit(failing[process.argv[3]] ?? 0);\n`,
    );
    // The real runner works in the real checkout, but every npm call goes to the script above, so
    // no check, browser or audit is started.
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
});

describe("npm run build", () => {
  it("names the files where the build leaves them, in dist/, not where it wrote them first", async () => {
    // cli/ beside a Vite that prints what Vite's build does.
    const root = await folder();
    await cp(join(ROOT, "cli"), join(root, "cli"), { recursive: true });
    await mkdir(join(root, "node_modules/.bin"), { recursive: true });
    const vite = join(root, "node_modules/.bin/vite");
    // One line goes to each output stream, to show that both are rewritten, and the exit code of 4
    // can only come from here.
    await writeFile(
      vite,
      'console.log("dist.next/index.html  7.82 kB │ gzip: 3.29 kB");\nconsole.error("  dist.next/sw.js");\nprocess.exit(4);\n',
    );
    await chmod(vite, 0o755);
    // Only the folder's name changes, from dist.next/ to dist/: sizes, indentation, stream and
    // exit code come through as they were.
    expect(await run(process.execPath, [join(root, "cli/build.mjs")], { cwd: root })).toEqual({
      code: 4,
      stdout: "dist/index.html  7.82 kB │ gzip: 3.29 kB\n",
      stderr: "  dist/sw.js\n",
    });
  });
});

describe("npm run dev", { timeout: 60_000 }, () => {
  it("on a port in use: one line naming another, exit 2", async () => {
    const taken: Server = createServer();
    // Port 0 has the system pick a free port, so the test cannot clash with a server already
    // running. The host is localhost, where dev.mjs listens when no --host is given: the two must
    // meet on the same address.
    await new Promise<void>((done) => taken.listen(0, "localhost", done));
    const { port } = taken.address() as { port: number };
    try {
      // Vite may say what it prepares first, on standard output; the error is one line.
      expect(await run(process.execPath, ["cli/dev.mjs", "--port", String(port)])).toMatchObject({
        code: 2,
        stderr: `npm run dev: port ${port} is in use (another npm run dev?): pick another with --port N\n`,
      });
    } finally {
      // In finally, so the port is given back even when the expectation fails.
      taken.close();
    }
  });
});

/** The processes whose environment holds this mark: all that a run started, wherever they went. */
function marked(mark: string) {
  const found: string[] = [];
  // The folders in /proc named by a number are the processes.
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    // A process may end between the listing and these reads, or may not be ours to read; either
    // makes the read throw, and the process is passed over.
    try {
      if (
        !readFileSync(`/proc/${pid}/environ`, "latin1").split("\0").includes(`TAVREL_MARK=${mark}`)
      ) {
        continue;
      }
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      // One that has ended but is not yet reaped does not count as left running.
      if (/^\d+ \(.*\) Z/.test(stat)) continue;
      // The pid comes first, since the cleanup reads it back from the start of the line with
      // parseInt. The arguments are separated by NUL characters in /proc, turned into spaces here
      // for matching and for messages.
      found.push(`${pid} ${readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ")}`);
    } catch {}
  }
  return found;
}

/** A word for sh, whatever it holds (a checkout's path may hold a space or a $). */
const quoted = (word: string) => `'${word.replaceAll("'", `'\\''`)}'`;

describe("npm run test:browser", { timeout: 120_000 }, () => {
  it("stopped (SIGTERM to npm, which ends its sh): Playwright, its workers, Chromium and the server all end", async () => {
    // Playwright's own runner on a test that waits in Chromium, with a server of the config's.
    const root = await folder();
    // A full file URL, because the test file lies in a temporary folder from which Node would not
    // find the checkout's node_modules.
    const playwright = pathToFileURL(join(ROOT, "node_modules/@playwright/test/index.mjs")).href;
    const server = join(root, "server.mjs");
    await writeFile(
      server,
      'import { createServer } from "node:http";\ncreateServer((_, res) => res.end("up")).listen(Number(process.argv[2]), "127.0.0.1");\n',
    );
    const free: Server = createServer();
    await new Promise<void>((done) => free.listen(0, "127.0.0.1", done));
    const { port } = free.address() as { port: number };
    // The port was taken only to learn a free number; it must be closed before server.mjs can
    // listen on it.
    await new Promise((done) => free.close(done));
    await writeFile(
      join(root, "waits.config.mjs"),
      `export default ${JSON.stringify({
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
      })};\n`,
    );
    // These tests cannot end by themselves: a timeout of 0 switches Playwright's limit off and the
    // last promise never settles. Whatever ends them must be the stop.
    await writeFile(
      join(root, "waits.spec.mjs"),
      `import { test } from ${JSON.stringify(playwright)};\nfor (const n of [1, 2]) test("waits " + n, async ({ page }) => {\n  test.setTimeout(0);\n  await page.goto("http://127.0.0.1:${port}/");\n  await new Promise(() => {});\n});\n`,
    );
    // Children inherit the environment, so this value finds every process of the run, even one
    // whose parent has gone, and no process of another run.
    const mark = randomUUID();
    // As npm runs the script: through sh, which a SIGTERM to npm ends without passing it on.
    const sh = spawn(
      "sh",
      // Paths as sh's arguments, never in its text: a checkout's path may hold a space or a $.
      [
        "-c",
        '"$0" cli/ready.mjs cli/browser.mjs --config "$1"',
        process.execPath,
        join(root, "waits.config.mjs"),
      ],
      {
        cwd: ROOT,
        env: { ...process.env, TAVREL_MARK: mark, npm_lifecycle_event: "test:browser" },
        stdio: "ignore",
      },
    );
    try {
      // The stop is sent only once the web server and at least two Chromium processes are up;
      // sooner, it might find little to end.
      const started = await until(() => {
        const now = marked(mark);
        return (
          now.some((line) => line.includes(server)) &&
          now.filter((line) => /chrom/.test(line)).length >= 2
        );
      }, 60_000);
      // The second argument is the message on failure: the processes that did start.
      expect(started, marked(mark).join("\n")).toBe(true);
      sh.kill("SIGTERM");
      // The result is not used: the next line looks again and, on failure, names the processes
      // that are left.
      await until(() => marked(mark).length === 0, 30_000);
      expect(marked(mark)).toEqual([]);
    } finally {
      // What a failed run left, ended here rather than left to the machine.
      for (const line of marked(mark)) process.kill(Number.parseInt(line, 10), "SIGKILL");
    }
  });
});
