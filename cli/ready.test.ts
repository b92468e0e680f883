// @vitest-environment node
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { cp, mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { captured } from "./child.mjs";
import { buildProblem, installProblem } from "./ready.mjs";

/**
 * The checkout that holds this test, one folder above cli/. It is only copied from: what the tests
 * write goes into folders of their own.
 */
const ROOT = fileURLToPath(new URL("..", import.meta.url));

/**
 * Each test's temporary folders, noted as they are made, so that a test failing half-way still has
 * them removed.
 */
const folders: string[] = [];
afterEach(async () => {
  // splice(0) hands over the list and empties it in one step, so the next test's cleanup starts
  // from nothing; force lets a folder that has already gone pass without an error.
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function folder() {
  const root = await mkdtemp(join(tmpdir(), "tavrel-ready-"));
  folders.push(root);
  return root;
}

/** Writes a file, its folders first, with that modification time (seconds). */
async function file(path: string, time: number, text = "{}") {
  await mkdir(join(path, ".."), { recursive: true });
  await writeFile(path, text);
  // Last, as the write itself sets the modification time to now. Time 1000 reads back as an
  // mtimeMs of 1,000,000; only the order of such times matters to the checks.
  await utimes(path, time, time);
}

/** A lockfile asking for `a` and, optionally, `b` built for another system. */
const LOCK = JSON.stringify({
  packages: {
    "": { name: "fixture" },
    "node_modules/a": { version: "1.0.0" },
    "node_modules/b": { version: "1.0.0", optional: true },
  },
});

describe("installProblem", () => {
  // Each row gives the packages present, the time of npm's install record (undefined for none) and
  // the expected text. The lockfile is always at 1000: a record at 1000 still counts as up to
  // date, since only record < lock is a problem, while 500 is too old. No row writes `b`, so the
  // first one also shows that an optional package may be absent.
  it.each([
    ["an install of the lockfile, optional packages absent", ["a"], 1000, undefined],
    ["an install record but one package removed", [], 1000, "node_modules lacks a"],
    ["no record: an install that stopped", ["a"], undefined, "not installed to the end"],
    ["an install older than the lockfile", ["a"], 500, "older than package-lock.json"],
  ])("%s", async (_, present, record, problem) => {
    const root = await folder();
    await file(join(root, "package-lock.json"), 1000, LOCK);
    for (const name of present) await file(join(root, "node_modules", name, "package.json"), 1000);
    if (record !== undefined) await file(join(root, "node_modules/.package-lock.json"), record);
    // The record is looked at before the packages, so the rows with `a` in place can still report
    // a problem: a package folder alone does not prove a finished install.
    const found = installProblem(root);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toContain(problem);
  });
});

describe("buildProblem", () => {
  // Each row gives the sources with their times, the time of dist/index.html (undefined for no
  // build) and the expected text. In the last row every file is newer than the build, 3000 against
  // 2000, yet none counts: two are left out by their endings, the others because a folder above
  // them is skipped by name and never entered.
  it.each([
    ["no build", [], undefined, "there is no build in dist/"],
    ["a build newer than every source", [["src/main.tsx", 1000]], 2000, undefined],
    ["a source changed since", [["src/main.tsx", 3000]], 2000, "src/main.tsx is newer than dist/"],
    ["the lockfile changed since", [["package-lock.json", 3000]], 2000, "package-lock.json is"],
    ["the config changed since", [["vite.config.ts", 3000]], 2000, "vite.config.ts is"],
    [
      "only tests, docs and what the build leaves alone changed",
      [
        ["src/main.test.tsx", 3000],
        ["README.md", 3000],
        ["tests/browser/x.test.ts", 3000],
        ["node_modules/.vite-temp/x.mjs", 3000],
        // Written by the build itself, after dist/index.html.
        ["deploy/nginx.conf", 3000],
        ["android/app/build.gradle", 3000],
      ],
      2000,
      undefined,
    ],
  ] as const)("%s", async (_, sources, built, problem) => {
    const root = await folder();
    for (const [path, time] of sources) await file(join(root, path), time);
    if (built !== undefined) await file(join(root, "dist/index.html"), built);
    const found = buildProblem(root);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toContain(problem);
  });
});

/**
 * A checkout of cli/ alone, with a lockfile asking for one package and an npm of its own
 * (npm_execpath) that logs each call: `ci` installs, says what a real npm says of engines
 * on an older Node, or, with FAKE_NPM=hang, starts a process of its own and never ends.
 */
async function checkout() {
  const root = await folder();
  // ready.mjs takes its root from its own location, so the copy works on this temporary folder and
  // leaves the real node_modules alone.
  await cp(join(ROOT, "cli"), join(root, "cli"), {
    filter: (path) => !path.endsWith(".test.ts"),
    recursive: true,
  });
  // Written with the present time, before the npm below can write its install record: the record
  // is then not older than the lockfile, and a finished install counts as up to date.
  await writeFile(join(root, "package-lock.json"), LOCK);
  await writeFile(
    join(root, "npm.mjs"),
    `import { spawn } from "node:child_process";
import { appendFileSync, mkdirSync, writeFileSync } from "node:fs";
const args = process.argv.slice(2);
appendFileSync("npm.log", args.join(" ") + "\\n");
if (args[0] === "ci" && process.env.FAKE_NPM === "hang") {
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  writeFileSync("install-script.pid", String(child.pid));
  setInterval(() => {}, 1000);
} else if (args[0] === "ci") {
  process.stderr.write("npm warn EBADENGINE Unsupported engine {\\nnpm warn EBADENGINE   package: 'x@1.0.0',\\nnpm warn EBADENGINE   required: { node: '>=99' },\\nnpm warn EBADENGINE }\\nnpm warn deprecated y@1: kept\\n");
  mkdirSync("node_modules/a", { recursive: true });
  writeFileSync("node_modules/a/package.json", "{}");
  writeFileSync("node_modules/.package-lock.json", "{}");
  console.log("added 1 package");
}
`,
  );
  // A default command, which a test may overwrite with its own.
  await command(root, 'console.log("command ran");');
  return root;
}

/** The command ready.mjs runs once ready; like every command, it first only checks its arguments. */
async function command(root: string, text: string) {
  // ready.mjs first runs the command in a process of its own to check its arguments. The guard
  // ends that run with 0 before the text, so the text's output appears only once, from the real
  // run.
  await writeFile(
    join(root, "command.mjs"),
    `if (process.env.TAVREL_CHECK_ARGS) process.exit(0);\n${text}\n`,
  );
}

/** A process that is still there (one that has ended but is not yet reaped counts as gone). */
function alive(pid: number) {
  try {
    // The state letter follows the program's name in brackets: "4242 (node) Z 1" is a process that
    // has ended but is not yet reaped.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    // The read throws when the process has no entry in /proc any more.
    return false;
  }
}

async function until(what: () => boolean, ms: number) {
  // The condition is asked before the first wait, so one that already holds costs no time.
  for (const end = Date.now() + ms; !what() && Date.now() < end; ) {
    await new Promise((done) => setTimeout(done, 50));
  }
  // Asked once more, so that a change during the last wait still counts.
  return what();
}

/** Starts `node cli/ready.mjs ARGS` in the checkout, on this Node, with its own npm. */
function ready(root: string, args: string[], env: Record<string, string> = {}) {
  // npm_lifecycle_event is emptied because the tests may themselves run under npm: with a value
  // there, ready.mjs would watch for its starter's end. The caller's env comes last and so wins
  // over the rest.
  return captured(process.execPath, [join(root, "cli/ready.mjs"), ...args], {
    cwd: root,
    env: { ...process.env, npm_execpath: join(root, "npm.mjs"), npm_lifecycle_event: "", ...env },
  });
}

const npmCalls = (root: string) =>
  existsSync(join(root, "npm.log")) ? readFileSync(join(root, "npm.log"), "utf8") : "";

describe("ready.mjs", { timeout: 30_000 }, () => {
  // The exit codes follow the shell's convention of 128 plus the signal's number: 128 + 2 for
  // SIGINT, 128 + 15 for SIGTERM.
  it.each([
    ["SIGINT", 130],
    ["SIGTERM", 143],
  ] as const)(
    "%s during the install ends it and all it started; the next run installs",
    async (signal, exit) => {
      const root = await checkout();
      const first = ready(root, ["command.mjs"], { FAKE_NPM: "hang" });
      const script = join(root, "install-script.pid");
      // The file appears only after npm has started its own process, so the signal surely comes in
      // the middle of an install.
      expect(await until(() => existsSync(script), 10_000)).toBe(true);
      const started = Number(readFileSync(script, "utf8"));
      // Sent to ready.mjs alone, not to its children, so their end depends on ready.mjs passing
      // the stop on.
      first.child.kill(signal);
      const { code, stdout, stderr } = await first.ended;
      expect(code).toBe(exit);
      expect(stdout).not.toContain("command ran");
      expect(stderr).toContain("the install stops");
      // Nothing of the install is left once ready.mjs has ended.
      expect(alive(started)).toBe(false);
      // The hanging npm never reaches the line that writes the install record, which is how the
      // next run knows to install again.
      expect(installProblem(root)).toContain("not installed to the end");

      const second = await ready(root, ["command.mjs"]).ended;
      expect(second).toMatchObject({ code: 0 });
      expect(second.stdout).toContain("command ran");
      // One line from the stopped install, which is logged before it hangs, and one from the
      // second run.
      expect(npmCalls(root)).toBe("ci --no-audit --no-fund\nci --no-audit --no-fund\n");
    },
  );

  it("puts npm's engine warnings in one line, and passes its other output on", async () => {
    const root = await checkout();
    const { code, stdout, stderr } = await ready(root, []).ended;
    expect(code).toBe(0);
    expect(stdout).toBe("added 1 package\n");
    // The four EBADENGINE lines are gone and the name from their "package:" line stands in the
    // summary, which comes last because it is written once npm's output has ended. The empty
    // string is what follows the final newline.
    expect(stderr.split("\n")).toEqual([
      "node_modules is missing or was not installed to the end: npm ci installs package-lock.json's packages (a minute or so)",
      "npm warn deprecated y@1: kept",
      `npm: x@1.0.0 asks for a newer Node than ${process.version}: expected, as every script runs on the project's own Node (node_modules/node)`,
      "",
    ]);
  });

  it("installs again when a package was removed, and not when all are there", async () => {
    const root = await checkout();
    expect((await ready(root, []).ended).code).toBe(0);
    expect((await ready(root, []).ended).code).toBe(0);
    expect(npmCalls(root)).toBe("ci --no-audit --no-fund\n");
    // The install record stays and is still new enough, so only the look at each package can find
    // this.
    await rm(join(root, "node_modules/a"), { recursive: true });
    const again = await ready(root, []).ended;
    expect(again.stderr).toMatch(/^node_modules lacks a: npm ci installs/);
    expect(npmCalls(root)).toBe("ci --no-audit --no-fund\nci --no-audit --no-fund\n");
  });

  it("runs the command on a build newer than its sources without building, and builds once one is newer", async () => {
    const root = await checkout();
    await ready(root, []).ended;
    // Later than the checkout's own files, which were all written just now.
    const later = Date.now() / 1000 + 100;
    await file(join(root, "src/main.tsx"), later);
    // The build is 50 seconds newer than src/main.tsx and newer still than command.mjs and
    // npm.log, which buildProblem compares as well, as their names are not among those it skips.
    await file(join(root, "dist/index.html"), later + 50);
    const fresh = await ready(root, ["--build", "command.mjs"]).ended;
    // Compared whole, so any message about installing or building would fail it too.
    expect(fresh).toEqual({ code: 0, stdout: "command ran\n", stderr: "" });
    expect(npmCalls(root)).not.toContain("run build");
    // Nothing written beside the build either (Vite's config bundle, for one).
    expect(existsSync(join(root, "node_modules/.vite-temp"))).toBe(false);

    // Now 100 against the build's 50, so the source is newer. The npm here only logs "run build"
    // and exits with 0, which is enough for the command to run next.
    await file(join(root, "src/main.tsx"), later + 100);
    expect((await ready(root, ["--build", "command.mjs"]).ended).stdout).toBe("command ran\n");
    expect(npmCalls(root)).toContain("run build\n");
  });

  it("stops its command when npm's sh is stopped under it, as npm stops it", async () => {
    const root = await checkout();
    // Installs beforehand, so the wait below is for the command alone.
    await ready(root, []).ended;
    await command(
      root,
      'process.on("SIGTERM", () => { console.log("stopped"); process.exit(0); });\nconsole.log("command ran");\nsetInterval(() => {}, 1000);',
    );
    // npm runs a script through sh, which a SIGTERM to npm ends without passing it on.
    // Paths as sh's arguments, never in its text: a checkout's path may hold a space or a $.
    const sh = spawn("sh", ["-c", '"$0" cli/ready.mjs command.mjs', process.execPath], {
      cwd: root,
      env: { ...process.env, npm_execpath: join(root, "npm.mjs"), npm_lifecycle_event: "start" },
      stdio: ["ignore", "pipe", "ignore"],
    });
    let stdout = "";
    sh.stdout.setEncoding("utf8").on("data", (text) => {
      stdout += text;
    });
    // The command sets its SIGTERM handler before it prints this, so a stop sent from here on is
    // sure to find the handler in place.
    expect(await until(() => stdout.includes("command ran"), 10_000)).toBe(true);
    sh.kill("SIGTERM");
    // The command holds the same output pipe as sh, so its last words still arrive after sh has
    // gone. No Node is installed in this checkout, so the command runs inside ready.mjs's own
    // process and its handler receives the signal ready.mjs sends itself.
    expect(await until(() => stdout.includes("stopped"), 5_000)).toBe(true);
  });
});
