// @vitest-environment node

import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import {
  chmod,
  cp,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  utimes,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { captured, marked } from "../tests/support/child";
import { buildProblem, installProblem } from "./setup.mjs";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

const folders: string[] = [];
afterEach(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function folder() {
  const root = await mkdtemp(join(tmpdir(), "tavrel-setup-"));
  folders.push(root);
  return root;
}

/** Writes a file, its folders first, with that modification time (seconds). */
async function file(path: string, time: number, text = "{}") {
  await mkdir(join(path, ".."), { recursive: true });
  await writeFile(path, text);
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
  it.each([
    ["an install of the lockfile, optional packages absent", ["a"], 1000, undefined],
    ["an install after the lockfile", ["a"], 2000, undefined],
    ["an install record but one package removed", [], 1000, "node_modules lacks a"],
    [
      "no record: no node_modules, or an install that stopped",
      ["a"],
      undefined,
      "not installed to the end",
    ],
    ["an install older than the lockfile", ["a"], 500, "older than package-lock.json"],
  ])("%s", async (_, present, record, problem) => {
    const root = await folder();
    await file(join(root, "package-lock.json"), 1000, LOCK);
    for (const name of present) await file(join(root, "node_modules", name, "package.json"), 1000);
    if (record !== undefined) await file(join(root, "node_modules/.package-lock.json"), record);
    const found = installProblem(root);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toContain(problem);
  });
});

describe("buildProblem", () => {
  it.each([
    ["no build", [], undefined, "there is no build in dist/"],
    ["a build newer than every source", [["src/main.tsx", 1000]], 2000, undefined],
    ["a source changed since", [["src/main.tsx", 3000]], 2000, "src/main.tsx is newer than dist/"],
    ["the lockfile changed since", [["package-lock.json", 3000]], 2000, "package-lock.json is"],
    ["the config changed since", [["vite.config.ts", 3000]], 2000, "vite.config.ts is"],
    [
      "a build stopped while moving its files in: dist.next/ left beside a newer page",
      [
        ["src/main.tsx", 1000],
        ["dist.next/sw.js", 2000],
      ],
      2000,
      "the last build stopped before its end",
    ],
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

/** A program that takes no notice of Ctrl+C or a kill, and writes its pid to `file`. */
const deaf = (file: string) =>
  `require("node:fs").writeFileSync(${JSON.stringify(file)}, String(process.pid)); for (const s of ["SIGINT", "SIGTERM"]) process.on(s, () => {}); setInterval(() => {}, 1000);`;

/**
 * A checkout of cli/ alone, with a lockfile asking for one package, an npm of its own
 * (npm_execpath) and a Vite that log each call and print as the real ones do; the Vite builds
 * into dist.next/ and moves the files into dist/, as the real build does. With FAKE_NPM=hang,
 * `npm ci` starts an install script that takes no notice of signals, and answers a stop as
 * npm does, by a rollback that takes long; with FAKE_VITE=hang, the build stops after moving
 * its page in, with a worker of its own that takes no notice of signals either.
 */
async function checkout() {
  const root = await folder();
  await cp(join(ROOT, "cli"), join(root, "cli"), {
    filter: (path) => !path.endsWith(".test.ts"),
    recursive: true,
  });
  await writeFile(join(root, "package-lock.json"), LOCK);
  await writeFile(
    join(root, "npm.mjs"),
    `import { spawn } from "node:child_process";
import { appendFileSync, mkdirSync, writeFileSync } from "node:fs";
const args = process.argv.slice(2);
appendFileSync("calls.log", "npm " + args.join(" ") + "\\n");
if (process.env.FAKE_NPM === "hang") {
  spawn(process.execPath, ["-e", ${JSON.stringify(deaf(".install-script.pid"))}], { stdio: "ignore" });
  for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => setTimeout(() => process.exit(1), 30_000));
  setInterval(() => {}, 1000);
} else {
  process.stderr.write("npm warn deprecated y@1: kept\\n");
  mkdirSync("node_modules/a", { recursive: true });
  writeFileSync("node_modules/a/package.json", "{}");
  writeFileSync("node_modules/.package-lock.json", "{}");
  console.log("added 1 package");
}
`,
  );
  await mkdir(join(root, "node_modules/.bin"), { recursive: true });
  const vite = join(root, "node_modules/.bin/vite");
  await writeFile(
    vite,
    `#!${process.execPath}
import { spawn } from "node:child_process";
import { appendFileSync, mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
// As Vite's own command does.
(await import("node:module")).enableCompileCache();
appendFileSync("calls.log", "vite " + process.argv.slice(2).join(" ") + "\\n");
mkdirSync("dist.next", { recursive: true });
writeFileSync("dist.next/index.html", "");
writeFileSync("dist.next/sw.js", "");
mkdirSync("dist", { recursive: true });
renameSync("dist.next/index.html", "dist/index.html");
if (process.env.FAKE_VITE === "hang") {
  spawn(process.execPath, ["-e", ${JSON.stringify(deaf(".build-worker.pid"))}], { stdio: "ignore" });
  for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => {});
  setInterval(() => {}, 1000);
} else {
  renameSync("dist.next/sw.js", "dist/sw.js");
  rmSync("dist.next", { recursive: true });
  console.log("dist/index.html  7.82 kB");
}
`,
  );
  await chmod(vite, 0o755);
  return root;
}

/** Starts `node cli/setup.mjs ARGS` in the checkout, with its own npm. */
function setup(root: string, args: string[], env: Record<string, string | undefined> = {}) {
  return captured(process.execPath, [join(root, "cli/setup.mjs"), ...args], {
    cwd: root,
    env: { ...process.env, npm_execpath: join(root, "npm.mjs"), ...env },
  });
}

const calls = async (root: string) =>
  existsSync(join(root, "calls.log")) ? await readFile(join(root, "calls.log"), "utf8") : "";

async function until(what: () => boolean, ms: number) {
  for (const end = Date.now() + ms; !what() && Date.now() < end; ) {
    await new Promise((done) => setTimeout(done, 50));
  }
  return what();
}

describe("cli/setup.mjs", { timeout: 30_000 }, () => {
  it("installs, then builds, with all they print on standard error: standard output is the script's", async () => {
    const root = await checkout();
    expect(await setup(root, ["--build"]).ended).toEqual({
      code: 0,
      stdout: "",
      stderr: [
        "node_modules is missing or was not installed to the end: npm ci installs package-lock.json's packages",
        "npm warn deprecated y@1: kept",
        "added 1 package",
        "there is no build in dist/: vite build",
        "dist/index.html  7.82 kB",
        "",
      ].join("\n"),
    });
    expect(await calls(root)).toBe("npm ci --no-audit --no-fund\nvite build\n");
  });

  it("builds with Node's compile cache beside the packages, not in the temporary folder", async () => {
    const root = await checkout();
    const temp = await folder();
    // Left to the set-up, as on a person's machine (npm test names one for its steps).
    const env = { TMPDIR: temp, NODE_COMPILE_CACHE: undefined };
    expect((await setup(root, ["--build"], env).ended).code).toBe(0);
    expect(await readdir(temp)).toEqual([]);
    expect(await readdir(join(root, "node_modules/.cache"))).toEqual(["node-compile"]);
  });

  it("installs again when a package was removed, and not when all are there", async () => {
    const root = await checkout();
    expect((await setup(root, []).ended).code).toBe(0);
    expect(await setup(root, []).ended).toEqual({ code: 0, stdout: "", stderr: "" });
    await rm(join(root, "node_modules/a"), { recursive: true });
    const again = await setup(root, []).ended;
    expect(again.stderr).toMatch(/^node_modules lacks a: npm ci installs/);
    expect(await calls(root)).toBe("npm ci --no-audit --no-fund\nnpm ci --no-audit --no-fund\n");
  });

  it("builds only when asked and a source is newer than dist/", async () => {
    const root = await checkout();
    await setup(root, []).ended;
    // Later than the checkout's own files, which were all written just now.
    const later = Date.now() / 1000 + 100;
    await file(join(root, "src/main.tsx"), later);
    await file(join(root, "dist/index.html"), later + 50);
    expect(await setup(root, ["--build"]).ended).toEqual({ code: 0, stdout: "", stderr: "" });
    await file(join(root, "src/main.tsx"), later + 100);
    expect((await setup(root, []).ended).stderr).toBe("");
    expect(await calls(root)).not.toContain("vite");
    expect((await setup(root, ["--build"]).ended).stderr).toMatch(
      /^src\/main\.tsx is newer than dist\/: vite build\n/,
    );
    expect(await calls(root)).toContain("vite build\n");
  });

  // [moment, the set-up's arguments and its stand-ins' settings, the pid file of what the
  //  moment started (a dot file: no source of the build), what the next run says first]
  const moments = [
    [
      "the install",
      [],
      { FAKE_NPM: "hang" },
      ".install-script.pid",
      /^node_modules is missing or was not installed to the end: npm ci/,
    ],
    [
      "the build",
      ["--build"],
      { FAKE_VITE: "hang" },
      ".build-worker.pid",
      /^the last build stopped before its end: vite build/,
    ],
  ] as const;
  // [stop, signal, to the whole process group (a terminal's Ctrl+C) or to the set-up alone
  //  (npm passing on a kill), exit code]
  const stops = [
    ["Ctrl+C", "SIGINT", true, 130],
    ["a kill passed on by npm", "SIGTERM", false, 143],
  ] as const;
  it.each(
    moments.flatMap((moment) =>
      stops.map((stop) => [`${stop[0]} during ${moment[0]}`, moment, stop] as const),
    ),
  )(
    "%s: within 3 s nothing it started runs, and the next run installs and builds",
    async (_, [, args, fake, started, says], [, signal, toGroup, exit]) => {
      const root = await checkout();
      const mark = randomUUID();
      // Its own process group, as a terminal gives a command.
      const first = captured(process.execPath, [join(root, "cli/setup.mjs"), ...args], {
        cwd: root,
        env: { ...process.env, npm_execpath: join(root, "npm.mjs"), TAVREL_MARK: mark, ...fake },
        detached: true,
      });
      try {
        expect(await until(() => existsSync(join(root, started)), 10_000)).toBe(true);
        if (toGroup) process.kill(-(first.child.pid ?? Number.NaN), signal);
        else first.child.kill(signal);
        await until(() => marked(mark).length === 0, 3_000);
        expect(marked(mark)).toEqual([]);
        expect((await first.ended).code).toBe(exit);
      } finally {
        for (const line of marked(mark)) process.kill(Number.parseInt(line, 10), "SIGKILL");
      }
      const next = await setup(root, ["--build"]).ended;
      expect(next.code, next.stderr).toBe(0);
      expect(next.stderr).toMatch(says);
      expect(installProblem(root)).toBeUndefined();
      expect(buildProblem(root)).toBeUndefined();
      expect(await readdir(join(root, "dist"))).toEqual(["index.html", "sw.js"]);
    },
  );
});
