// @vitest-environment node
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { validateWorkflow } from "@action-validator/core";
import { describe, expect, it } from "vitest";
import { parse } from "yaml";
import pkg from "../../package.json" with { type: "json" };
import { RELEASE_SECRETS } from "./release.mjs";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const DIR = join(ROOT, ".github/workflows");
const workflows = (await readdir(DIR)).filter((name) => /\.ya?ml$/.test(name));

describe("the hosted CI workflows", () => {
  it("are there", () => {
    expect(workflows).toContain("android.yml");
  });

  it.each(workflows)("%s is a valid workflow", async (name) => {
    expect(validateWorkflow(await readFile(join(DIR, name), "utf8")).errors).toEqual([]);
  });

  it("would be caught broken: a job without runs-on, an unknown key", () => {
    const broken = "on: push\njobs:\n  build:\n    steps:\n      - run: npm test\n    run-on: x\n";
    expect(validateWorkflow(broken).errors.length).toBeGreaterThan(0);
  });

  it.each(workflows)("%s runs package.json scripts and files that exist", async (name) => {
    const text = await readFile(join(DIR, name), "utf8");
    const scripts = [...text.matchAll(/npm run (?:--silent )?([\w:-]+)/g)].map((m) => m[1] ?? "");
    expect(scripts.length).toBeGreaterThan(0);
    expect(missingRuns(text)).toEqual([]);
  });

  it.each([
    [
      "a script package.json lacks",
      "      - run: npm run android:no-such-script\n",
      "npm run android:no-such-script",
    ],
    [
      "a file that is not there",
      "      - run: node tools/android/no-such-file.mjs\n",
      "node tools/android/no-such-file.mjs",
    ],
  ])("would be caught running %s", (_, step, missing) => {
    expect(missingRuns(step)).toEqual([missing]);
  });
});

/**
 * The `npm run` scripts package.json lacks, and the `node FILE` files that are not there, in a
 * workflow's text and in the scripts it runs.
 */
function missingRuns(text: string) {
  const scripts: Record<string, string> = pkg.scripts;
  const missing: string[] = [];
  const files = (line: string) =>
    [...line.matchAll(/\bnode ((?:\.\/)?[\w./-]+\.[cm]?js)\b/g)].map((m) => m[1] ?? "");
  for (const [run, name = ""] of text.matchAll(/npm run (?:--silent )?([\w:-]+)/g)) {
    if (!(name in scripts)) missing.push(run);
    else
      for (const file of files(scripts[name] ?? ""))
        if (!existsSync(join(ROOT, file))) missing.push(`node ${file}`);
  }
  for (const file of files(text)) if (!existsSync(join(ROOT, file))) missing.push(`node ${file}`);
  return missing;
}

/** Every `uses:` that is not pinned to a full commit SHA with its version in a comment. */
function unpinnedActions(text: string) {
  return [...text.matchAll(/^\s*(?:-\s+)?uses:\s*(.*)$/gm)]
    .map((m) => (m[1] ?? "").trim())
    .filter((ref) => !/^[\w.-]+\/[\w./-]+@[0-9a-f]{40} # v\d+(\.\d+){0,2}$/.test(ref));
}

type Step = {
  id?: string;
  name?: string;
  run?: string;
  uses?: string;
  with?: Record<string, unknown>;
  env?: Record<string, string>;
};
type Job = {
  env?: unknown;
  needs?: string | string[];
  strategy?: { matrix: { include: Record<string, string | number>[] } };
  steps: Step[];
};
type Workflow = { env?: unknown; on: Record<string, unknown>; jobs: Record<string, Job> };

/** Where a workflow reads a secret: the workflow, a job or a step, by name. */
function secretReaders(workflow: Workflow) {
  const reads = (value: unknown) => /\bsecrets\./.test(JSON.stringify(value ?? ""));
  const readers = reads(workflow.env) ? ["the workflow's env"] : [];
  for (const [id, job] of Object.entries(workflow.jobs)) {
    const { steps, ...rest } = job;
    if (reads(rest)) readers.push(`job ${id}`);
    for (const [index, step] of steps.entries()) {
      if (reads(step)) readers.push(`${id}: ${step.name ?? step.uses ?? `step ${index + 1}`}`);
    }
  }
  return readers;
}

const text = await readFile(join(DIR, "android.yml"), "utf8");
const workflow = parse(text) as Workflow;

describe("the Android workflow's supply chain", () => {
  it("pins every action to a commit, with its version beside it", () => {
    expect(text).toMatch(/uses: /);
    expect(unpinnedActions(text)).toEqual([]);
  });

  it.each([
    ["a tag", "      - uses: actions/checkout@v7\n"],
    ["a short SHA", "      - uses: actions/checkout@3d3c42e # v7.0.1\n"],
    [
      "a SHA without its version",
      "      - uses: actions/checkout@3d3c42e5aac5ba805825da76410c181273ba90b1\n",
    ],
    ["a branch", "    uses: actions/checkout@main # v7.0.1\n"],
  ])("would be caught pinning by %s", (_, line) => {
    expect(unpinnedActions(line)).toHaveLength(1);
  });

  it("gives the release's secrets to the signing step alone, all four there", () => {
    expect(secretReaders(workflow)).toEqual(["release: Sign the release"]);
    const signing = workflow.jobs.release?.steps.find((step) => step.name === "Sign the release");
    expect(signing).toMatchObject({
      env: Object.fromEntries(RELEASE_SECRETS.map((name) => [name, `\${{ secrets.${name} }}`])),
    });
  });

  it("would be caught handing the secrets to the whole job", () => {
    const leaky = structuredClone(workflow) as Workflow & {
      jobs: Record<string, { env?: Record<string, string> }>;
    };
    const release = leaky.jobs.release as { env?: Record<string, string> };
    release.env = { TAVREL_KEY_PASSWORD: `\${{ secrets.TAVREL_KEY_PASSWORD }}` };
    expect(secretReaders(leaky)).toEqual(["job release", "release: Sign the release"]);
  });

  it("sets up the Node that package.json declares, in every job", () => {
    const setups = Object.values(workflow.jobs).flatMap((job) =>
      job.steps.filter((step) => step.uses?.startsWith("actions/setup-node@")),
    );
    expect(setups).toHaveLength(Object.keys(workflow.jobs).length);
    for (const step of setups) {
      expect(step.with).toMatchObject({ "node-version-file": "package.json" });
      expect(step.with).not.toHaveProperty("node-version");
    }
  });
});

describe("the Node the toolchain runs on", () => {
  it("is one declaration, Node 24 LTS, which the tests themselves run on", () => {
    expect(pkg.devEngines.runtime).toMatchObject({ name: "node", version: "24.x" });
    expect(pkg).not.toHaveProperty("engines");
    // The registry's node package, which npm scripts find first on PATH: a Node 24, and the
    // one this test runs on.
    expect(pkg.devDependencies.node).toMatch(/^24\.\d+\.\d+$/);
    expect(process.version).toBe(`v${pkg.devDependencies.node}`);
  });
});

describe("Dependabot", () => {
  it("keeps npm, the Android project's Gradle files and the actions up to date", async () => {
    const config = parse(await readFile(join(ROOT, ".github/dependabot.yml"), "utf8"));
    expect(config.version).toBe(2);
    const updates = config.updates.map((u: { "package-ecosystem": string; directory: string }) => [
      u["package-ecosystem"],
      u.directory,
    ]);
    expect(updates).toEqual([
      ["npm", "/"],
      ["gradle", "/android"],
      ["github-actions", "/"],
    ]);
    expect(existsSync(join(ROOT, "android/build.gradle"))).toBe(true);
  });

  it("sees every library version: in the Gradle version catalog, each one a library's", async () => {
    expect(
      catalogProblems(
        await readFile(join(ROOT, "android/gradle/libs.versions.toml"), "utf8"),
        await readFile(join(ROOT, "android/variables.gradle"), "utf8"),
      ),
    ).toEqual([]);
  });

  it("would be caught with a version Capacitor reads that no library of the catalog names", () => {
    const catalog = '[versions]\nandroidxCore = "1.19.1"\n\n[libraries]\n';
    expect(catalogProblems(catalog, '    androidxCoreVersion = version("androidxCore")\n')).toEqual(
      ["androidxCore is no library's version: Dependabot would not move it"],
    );
    expect(catalogProblems("", "    androidxWebkitVersion = '1.17.1'\n")).toEqual([
      "variables.gradle sets androidxWebkitVersion itself, where Dependabot does not look",
    ]);
  });
});

/**
 * Where Dependabot would miss a library version: a version of the catalog no library refers
 * to, or one variables.gradle writes out instead of reading it from the catalog.
 */
function catalogProblems(catalog: string, variables: string) {
  const section = (name: string) =>
    catalog.split(/^\[/m).find((part) => part.startsWith(`${name}]`)) ?? "";
  const versions = [...section("versions").matchAll(/^(\w+) = "/gm)].map((m) => m[1] ?? "");
  const refs = new Set(
    [...section("libraries").matchAll(/version\.ref = "(\w+)"/g)].map((m) => m[1]),
  );
  const problems = versions
    .filter((name) => !refs.has(name))
    .map((name) => `${name} is no library's version: Dependabot would not move it`);
  for (const [, name] of variables.matchAll(
    /^\s+(androidx\w+Version|coreSplashScreenVersion|junitVersion) = '/gm,
  )) {
    problems.push(`variables.gradle sets ${name} itself, where Dependabot does not look`);
  }
  return problems;
}

/** Runs a step's shell as GitHub's runner does on Linux (bash -e), with `npm` standing in. */
function runStep(script: string, npm: string) {
  const dir = mkdtempSync(join(tmpdir(), "tavrel-step-"));
  try {
    writeFileSync(join(dir, "npm"), `#!/bin/sh\n${npm}\n`, { mode: 0o755 });
    const output = join(dir, "output");
    writeFileSync(output, "");
    const step = join(dir, "step.sh");
    writeFileSync(step, script);
    const result = spawnSync("bash", ["--noprofile", "--norc", "-e", step], {
      env: { PATH: `${dir}:/usr/bin:/bin`, GITHUB_OUTPUT: output },
      encoding: "utf8",
    });
    return { status: result.status, output: readFileSync(output, "utf8") };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe("the Android workflow's steps", () => {
  const sdkSteps = Object.values(workflow.jobs).flatMap((job) =>
    job.steps.filter((step) => step.id === "sdk"),
  );

  it("name the SDK packages in every job that sets up the SDK, or fail when the script does", () => {
    expect(sdkSteps).toHaveLength(3);
    for (const { run = "" } of sdkSteps) {
      expect(
        runStep(run, "echo 'platforms;android-37.0 build-tools;36.0.0 platform-tools'"),
      ).toEqual({
        status: 0,
        output: "packages=platforms;android-37.0 build-tools;36.0.0 platform-tools\n",
      });
      expect(
        runStep(run, "echo 'variables.gradle sets no compileSdkVersion' >&2; exit 1").status,
      ).not.toBe(0);
    }
  });

  it("would be caught losing the script's exit status inside echo", () => {
    const lost = 'echo "packages=$(npm run --silent android:sdk-packages)" >> "$GITHUB_OUTPUT"\n';
    expect(runStep(lost, "exit 1")).toEqual({ status: 0, output: "packages=\n" });
  });

  it("run once per change: pushes to main and version tags, and pull requests", () => {
    expect(workflow.on).toEqual({
      push: { branches: ["main"], tags: ["v*"] },
      pull_request: null,
    });
  });

  it("give every smoke row's API level to the smoke test, a minor level quoted", () => {
    const smoke = workflow.jobs.smoke;
    const script = String(
      smoke?.steps.find((step) => step.uses?.includes("android-emulator-runner"))?.with?.script,
    );
    expect(script).toContain(`--api-level \${{ matrix.api-level }}`);
    expect(script).toContain(`--webview \${{ matrix.webview }}`);
    // YAML reads an unquoted 37.0 as the number 37, and the runner would ask for android-37.
    expect(text).not.toMatch(/api-level: \d+\.\d+\s*$/m);
    const levels = smoke?.strategy?.matrix.include.map((row) => String(row["api-level"]));
    expect(levels?.every((level) => /^\d+(\.\d+)?$/.test(level))).toBe(true);
  });

  it("start the minified release on a row before a tag can ship one", () => {
    const rows = workflow.jobs.smoke?.strategy?.matrix.include ?? [];
    expect(rows.filter((row) => row.variant === "release")).not.toEqual([]);
    expect(rows.map((row) => row.webview)).toEqual(
      expect.arrayContaining(["below-140", "140-or-later"]),
    );
    expect(workflow.jobs.release?.needs).toEqual(expect.arrayContaining(["apk", "smoke"]));
  });

  it("keep the release off Gradle's caches, and give it the pinned signer", () => {
    const release = workflow.jobs.release?.steps ?? [];
    expect(
      release.find((step) => step.uses?.startsWith("gradle/actions/setup-gradle@"))?.with,
    ).toEqual({
      "cache-disabled": true,
    });
    expect(release.find((step) => step.name === "Sign the release")?.env).toMatchObject({
      TAVREL_SIGNER_SHA256: `\${{ vars.TAVREL_SIGNER_SHA256 }}`,
    });
  });
});
