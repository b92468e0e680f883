// @vitest-environment node
import { spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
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
    // The validator's schema predates the `attestations` permission, which GitHub documents
    // beside `id-token`: it is checked by the tests of the release job's permissions instead.
    const text = (await readFile(join(DIR, name), "utf8")).replace(
      /^\s+attestations: write\n/m,
      "",
    );
    expect(validateWorkflow(text).errors).toEqual([]);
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

type Row = Record<string, string | number | boolean>;
type Step = {
  id?: string;
  if?: string;
  name?: string;
  run?: string;
  uses?: string;
  with?: Record<string, unknown>;
  env?: Record<string, string>;
};
type Job = {
  env?: unknown;
  if?: string;
  outputs?: Record<string, string>;
  permissions?: Record<string, string>;
  "continue-on-error"?: boolean | string;
  "timeout-minutes"?: number | string;
  needs?: string | string[];
  strategy?: { matrix: { include: Row[] } };
  steps: Step[];
};
type Workflow = {
  env?: unknown;
  on: Record<string, unknown>;
  permissions?: Record<string, string>;
  jobs: Record<string, Job>;
};

/** The store's service-account secret, and the step it reaches. */
const PLAY_SECRET = "TAVREL_PLAY_SERVICE_ACCOUNT_JSON";
const PLAY_UPLOAD = "Upload to Google Play's internal track";

/**
 * Where a workflow reads each secret's value, as "where: NAME": the workflow, a job or a step.
 * `\${{ secrets.NAME != '' }}` asks only whether it is set, and reads nothing of it.
 */
function secretReaders(workflow: Workflow) {
  const reads = (value: unknown) =>
    [
      ...JSON.stringify(value ?? "")
        .replace(/\$\{\{\s*secrets\.\w+ != ''\s*\}\}/g, "")
        .matchAll(/\bsecrets\.(\w+)/g),
    ].map((m) => m[1] ?? "");
  const readers = reads(workflow.env).map((name) => `the workflow's env: ${name}`);
  for (const [id, job] of Object.entries(workflow.jobs)) {
    const { steps, ...rest } = job;
    readers.push(...reads(rest).map((name) => `job ${id}: ${name}`));
    for (const [index, step] of steps.entries()) {
      const where = `${id}: ${step.name ?? step.uses ?? `step ${index + 1}`}`;
      readers.push(...reads(step).map((name) => `${where}: ${name}`));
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

  it("gives the signing secrets to the signing step alone, the store's to the upload step alone", () => {
    expect(secretReaders(workflow)).toEqual([
      ...RELEASE_SECRETS.map((name) => `release: Sign the release: ${name}`),
      `release: ${PLAY_UPLOAD}: ${PLAY_SECRET}`,
    ]);
    const signing = workflow.jobs.release?.steps.find((step) => step.name === "Sign the release");
    expect(signing).toMatchObject({
      env: Object.fromEntries(RELEASE_SECRETS.map((name) => [name, `\${{ secrets.${name} }}`])),
    });
  });

  it.each([
    [
      "the secrets to the whole job",
      { env: { TAVREL_KEY_PASSWORD: `\${{ secrets.TAVREL_KEY_PASSWORD }}` } },
      "job release: TAVREL_KEY_PASSWORD",
    ],
    [
      "the store's secret itself where its presence was asked",
      { env: { TAVREL_PLAY_UPLOAD: `\${{ secrets.${PLAY_SECRET} }}` } },
      `job release: ${PLAY_SECRET}`,
    ],
  ])("would be caught handing %s", (_, job, reader) => {
    const leaky = structuredClone(workflow);
    Object.assign(leaky.jobs.release as Job, job);
    expect(secretReaders(leaky)).toContain(reader);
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

/** Runs a step's shell in a fresh folder (bash -e), with the commands `bin` names standing in. */
function runScript(script: string, bin: Record<string, string>, env: Record<string, string> = {}) {
  const dir = mkdtempSync(join(tmpdir(), "tavrel-step-"));
  const tools = join(dir, ".bin");
  mkdirSync(tools);
  for (const [name, body] of Object.entries(bin)) {
    writeFileSync(join(tools, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  }
  const result = spawnSync("bash", ["--noprofile", "--norc", "-e", "-c", script], {
    cwd: dir,
    env: { PATH: `${tools}:/usr/bin:/bin`, HOME: dir, ...env },
    encoding: "utf8",
  });
  return { dir, status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/** A step of a job, by a part of its name, its `run` or its action. */
function step(job: Job | undefined, part: string) {
  return job?.steps.find((s) => [s.name, s.run, s.uses].some((text) => text?.includes(part)));
}
const stepIndex = (job: Job | undefined, part: string) => {
  const found = step(job, part);
  return found ? (job?.steps.indexOf(found) ?? -1) : -1;
};

/** The system images sdkmanager publishes for the rows (`sdkmanager --list`): add one here once listed there. */
const PUBLISHED = new Set([
  "system-images;android-34;google_apis;x86_64",
  "system-images;android-36;google_apis;x86_64",
  "system-images;android-37.0;google_apis_ps16k;x86_64",
]);

/** A job's value for one matrix row: a constant, or `${{ matrix.KEY }}`. */
function forRow(value: unknown, row: Row) {
  const key = /^\$\{\{\s*matrix\.([\w-]+)\s*\}\}$/.exec(String(value))?.[1];
  return key === undefined ? value : row[key];
}

/** Every smoke row of the workflow: the image it boots, and whether a release waits on it. */
function smokeRows(workflow: Workflow) {
  const needs = [workflow.jobs.release?.needs ?? []].flat();
  return Object.entries(workflow.jobs).flatMap(([id, job]) => {
    const runner = step(job, "reactivecircus/android-emulator-runner@");
    if (!runner) return [];
    return (job.strategy?.matrix.include ?? [{}]).map((row) => {
      const value = (name: string) => forRow(runner.with?.[name], row);
      return {
        job: id,
        image: `system-images;android-${value("api-level")};${value("target")};${value("arch")}`,
        variant: String(row.variant),
        gates: needs.includes(id) && forRow(job["continue-on-error"] ?? false, row) === false,
        timeout: Number(forRow(job["timeout-minutes"], row)),
      };
    });
  });
}

/** Why a release would not wait on what it must, or would wait on what boots unsteadily. */
function gateProblems(workflow: Workflow) {
  const rows = smokeRows(workflow);
  const gating = rows.filter((row) => row.gates).map((row) => `${row.variant} on ${row.image}`);
  const problems = [
    "debug on system-images;android-34;google_apis;x86_64",
    "release on system-images;android-34;google_apis;x86_64",
    "release on system-images;android-36;google_apis;x86_64",
  ]
    .filter((row) => !gating.includes(row))
    .map((row) => `the release does not wait on the ${row}`);
  for (const row of gating) {
    if (/android-(3[7-9]|[4-9]\d)\b/.test(row)) problems.push(`the release waits on the ${row}`);
  }
  for (const row of rows.filter((row) => !row.gates)) {
    if (!(row.timeout <= 30))
      problems.push(`${row.image} may hold the release ${row.timeout} minutes`);
  }
  return problems;
}

describe("the smoke rows a release waits on", () => {
  const rows = smokeRows(workflow);

  it("are the steady images, API 34 and API 36, with API 37.0 running beside them, not gating", () => {
    expect(gateProblems(workflow)).toEqual([]);
    expect(rows.filter((row) => !row.gates)).toEqual([
      expect.objectContaining({
        image: "system-images;android-37.0;google_apis_ps16k;x86_64",
        variant: "debug",
      }),
    ]);
  });

  it("name only images sdkmanager publishes", () => {
    expect(rows.map((row) => row.image).filter((image) => !PUBLISHED.has(image))).toEqual([]);
  });

  /** The workflow with one change to its smoke job or its release job. */
  const changed = (edit: (smoke: Job, release: Job) => void) => {
    const copy = structuredClone(workflow);
    edit(copy.jobs.smoke as Job, copy.jobs.release as Job);
    return copy;
  };
  const gatingRow = (smoke: Job) => smoke.strategy?.matrix.include[2] as Row;

  it.each([
    [
      "a gating row on an API 37 image",
      changed((smoke) =>
        Object.assign(gatingRow(smoke), { "api-level": "37.0", target: "google_apis_ps16k" }),
      ),
      "the release does not wait on the release on system-images;android-36;google_apis;x86_64",
    ],
    [
      "the release no longer needing the smoke rows",
      changed((_, release) => {
        release.needs = ["apk"];
      }),
      "the release does not wait on the debug on system-images;android-34;google_apis;x86_64",
    ],
    [
      "every row let fail",
      changed((smoke) => {
        smoke["continue-on-error"] = true;
      }),
      "the release does not wait on the release on system-images;android-36;google_apis;x86_64",
    ],
    [
      "the row that does not gate given an hour",
      changed((smoke) => {
        smoke["timeout-minutes"] = 60;
      }),
      "system-images;android-37.0;google_apis_ps16k;x86_64 may hold the release 60 minutes",
    ],
  ])("would be caught with %s", (_, copy, problem) => {
    expect(gateProblems(copy)).toContain(problem);
  });

  it("would be caught naming an image that is not published: API 37 without its minor level", () => {
    const copy = changed((smoke) => {
      (smoke.strategy?.matrix.include[3] as Row)["api-level"] = 37;
    });
    expect(
      smokeRows(copy)
        .map((row) => row.image)
        .filter((image) => !PUBLISHED.has(image)),
    ).toEqual(["system-images;android-37;google_apis_ps16k;x86_64"]);
  });

  it("install, on each row, the APK the apk job built of the row's variant", () => {
    const uploads = new Map(
      (workflow.jobs.apk?.steps ?? [])
        .filter((s) => s.uses?.startsWith("actions/upload-artifact@"))
        .map((s) => [String(s.with?.name), String(s.with?.path)]),
    );
    const wrong = rows.filter(({ job, variant }, index) => {
      const row = workflow.jobs[job]?.strategy?.matrix.include[index] ?? {};
      const built = `android/app/build/outputs/apk/${variant}/app-${variant}.apk`;
      return (
        uploads.get(String(row.artifact)) !== built || row.apk !== `android-apk/app-${variant}.apk`
      );
    });
    expect(wrong).toEqual([]);
    const smoke = workflow.jobs.smoke;
    expect(step(smoke, "download-artifact@")?.with?.name).toBe(`\${{ matrix.artifact }}`);
    expect(String(step(smoke, "android-emulator-runner@")?.with?.script)).toContain(
      `--apk \${{ matrix.apk }}`,
    );
  });

  it("give a release row the throwaway key's digest from the apk job", () => {
    expect(workflow.jobs.apk?.outputs).toEqual({
      signer: `\${{ steps.throwaway.outputs.signer }}`,
    });
    expect(step(workflow.jobs.apk, "--throwaway-key")?.id).toBe("throwaway");
    const runner = step(workflow.jobs.smoke, "android-emulator-runner@");
    expect(runner?.env).toEqual({ TAVREL_RELEASE_SIGNER: `\${{ needs.apk.outputs.signer }}` });
    expect(String(runner?.with?.script)).toContain(`--variant \${{ matrix.variant }}`);
  });
});

describe("the smoke job's emulator", () => {
  const smoke = workflow.jobs.smoke;
  const runner = stepIndex(smoke, "android-emulator-runner@");

  it("has KVM, opened to the runner's user before the emulator starts", () => {
    const kvm = stepIndex(smoke, 'KERNEL=="kvm"');
    expect(kvm).toBeGreaterThanOrEqual(0);
    expect(kvm).toBeLessThan(runner);
    expect(smoke?.steps[kvm]?.run).toMatch(/MODE="0666"[\s\S]*udevadm trigger --name-match=kvm/);
  });

  /** The command-line tools step run against a stand-in SDK: which sdkmanager is `latest` after it. */
  function toolsAfter(script: string) {
    const sdkmanager = (version: string) => `#!/bin/sh\necho ${version}\n`;
    const { dir, status } = runScript(
      `mkdir -p sdk/cmdline-tools/latest/bin && printf '${sdkmanager("9.0")}' > sdk/cmdline-tools/latest/bin/sdkmanager && chmod +x sdk/cmdline-tools/latest/bin/sdkmanager\nexport ANDROID_HOME="$PWD/sdk"\n${script}`,
      {
        // What sdkmanager does when a `latest` is already there: the new one beside it.
        sdkmanager: `mkdir -p "$ANDROID_HOME/cmdline-tools/latest-2/bin"; printf '${sdkmanager("20.0")}' > "$ANDROID_HOME/cmdline-tools/latest-2/bin/sdkmanager"; chmod +x "$ANDROID_HOME/cmdline-tools/latest-2/bin/sdkmanager"`,
      },
    );
    try {
      const latest = join(dir, "sdk/cmdline-tools/latest/bin/sdkmanager");
      return { status, latest: existsSync(latest) ? readFileSync(latest, "utf8").trim() : "" };
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  it("boots a minor level with the newest command-line tools in the place the runner looks", () => {
    expect(smokeRows(workflow).some((row) => /android-\d+\.\d+;/.test(row.image))).toBe(true);
    const tools = stepIndex(smoke, "cmdline-tools;latest");
    expect(tools).toBeGreaterThanOrEqual(0);
    expect(tools).toBeLessThan(runner);
    expect(toolsAfter(smoke?.steps[tools]?.run ?? "")).toEqual({
      status: 0,
      latest: "#!/bin/sh\necho 20.0",
    });
  });

  it("would be caught leaving the old tools in place", () => {
    const run = step(smoke, "cmdline-tools;latest")?.run ?? "";
    expect(toolsAfter(run.replace(/^\s*if [\s\S]*?^\s*fi$/m, "")).latest).toBe(
      "#!/bin/sh\necho 9.0",
    );
  });

  it("installs no WebView or other package from outside the image and the SDK's own tools", () => {
    const runs = Object.values(workflow.jobs).flatMap((job) => job.steps.map((s) => s.run ?? ""));
    expect(
      runs.filter((run) => /\b(curl|wget|adb\s+install|gh release download)\b/.test(run)),
    ).toEqual([]);
    const installs = runs.flatMap((run) =>
      [...run.matchAll(/sdkmanager --install (\S+)/g)].map((m) => m[1]),
    );
    expect(installs).toEqual(['"cmdline-tools;latest"']);
    expect(String(step(smoke, "android-emulator-runner@")?.with?.script)).toMatch(
      /^npm run android:smoke -- [^;&|]*$/,
    );
  });

  it("starts the debug build's and the throwaway release's WebView open to the smoke test, not a real release's", () => {
    expect(step(workflow.jobs.apk, "npm run android")?.env).toEqual({
      TAVREL_SMOKE_WEBVIEW_DEBUG: "1",
    });
    expect(JSON.stringify(workflow.jobs.release)).not.toContain("TAVREL_SMOKE_WEBVIEW_DEBUG");
  });
});

describe("the release job", () => {
  const release = workflow.jobs.release;

  it("runs on version tags alone", () => {
    expect(release?.if).toBe("startsWith(github.ref, 'refs/tags/v')");
  });

  it("checks the tag, the pin and the notes before anything is installed or built", () => {
    const check = stepIndex(release, "npm run android:release -- --check-tag");
    expect(check).toBeGreaterThanOrEqual(0);
    for (const later of [
      "actions/setup-java@",
      "npm ci",
      "npm run android\n",
      "Sign the release",
    ]) {
      const at = release?.steps.findIndex((s) => `${s.name}\n${s.run}\n${s.uses}`.includes(later));
      expect(at, later).toBeGreaterThan(check);
    }
    expect(release?.steps[check]?.env).toEqual({
      TAVREL_SIGNER_SHA256: `\${{ vars.TAVREL_SIGNER_SHA256 }}`,
    });
  });

  it("keeps no credentials in its checkout, and hands its token to the attach step alone", () => {
    const checkouts = release?.steps.filter((s) => s.uses?.startsWith("actions/checkout@")) ?? [];
    expect(checkouts.map((s) => s.with?.["persist-credentials"])).toEqual([false]);
    const tokens = release?.steps.filter((s) => JSON.stringify(s).includes("github.token")) ?? [];
    expect(tokens.map((s) => s.name)).toEqual(["Attach the release's files to the tag's release"]);
  });

  it("alone may sign an attestation and write", () => {
    expect(workflow.permissions).toEqual({ contents: "read" });
    expect(release?.permissions).toEqual({
      contents: "write",
      "id-token": "write",
      attestations: "write",
    });
    const others = Object.entries(workflow.jobs).filter(
      ([id, job]) => id !== "release" && job.permissions,
    );
    expect(others).toEqual([]);
  });

  it("attaches the bundle, the APK, the SBOM and SHA256SUMS of each, and attests each of them", () => {
    const gather = step(release, "Gather the release's files");
    const ref = "v1.2.3";
    const made = runScript(
      `printf apk > built.apk; printf aab > built.aab; printf '{}' > tavrel-${ref}.cdx.json; printf map > mapping.txt\n${gather?.run}`,
      {},
      { APK: "built.apk", AAB: "built.aab", GITHUB_REF_NAME: ref },
    );
    try {
      expect(made.status).toBe(0);
      const attached = readdirSync(join(made.dir, "release")).sort();
      expect(attached).toEqual([
        "SHA256SUMS",
        `tavrel-${ref}.aab`,
        `tavrel-${ref}.apk`,
        `tavrel-${ref}.cdx.json`,
      ]);
      const check = spawnSync("sha256sum", ["--check", "--strict", "SHA256SUMS"], {
        cwd: join(made.dir, "release"),
        encoding: "utf8",
      });
      expect(check.stdout.trim().split("\n")).toEqual(
        attached.filter((name) => name !== "SHA256SUMS").map((name) => `${name}: OK`),
      );
    } finally {
      rmSync(made.dir, { recursive: true, force: true });
    }
    const sbom = stepIndex(release, "npm run android:sbom");
    expect(sbom).toBeGreaterThan(stepIndex(release, "Sign the release"));
    expect(sbom).toBeLessThan(stepIndex(release, "Gather the release's files"));
    const attest = step(release, "actions/attest-build-provenance@");
    expect(attest?.with).toEqual({ "subject-checksums": "release/SHA256SUMS" });
    expect(stepIndex(release, "actions/attest-build-provenance@")).toBeLessThan(
      stepIndex(release, "Attach the release's files"),
    );
    expect(step(release, "Attach the release's files")?.run).toContain(
      'gh release upload "$GITHUB_REF_NAME" release/* --clobber',
    );
  });

  it("keeps R8's mapping file with the run and the store, off the public release", () => {
    const mapping = `\${{ steps.build.outputs.mapping }}`;
    const kept = release?.steps.filter((s) => s.uses?.startsWith("actions/upload-artifact@"));
    expect(kept?.map((s) => s.with?.path)).toEqual([mapping]);
    expect(step(release, PLAY_UPLOAD)?.with?.mappingFile).toBe(mapping);
    expect(JSON.stringify(step(release, "Gather the release's files"))).not.toMatch(/mapping/);
    expect(JSON.stringify(step(release, "Attach the release's files"))).not.toMatch(/mapping/);
  });

  it("uploads the bundle to the internal track when the store's secret is set, else says why not", () => {
    expect(release?.env).toEqual({
      TAVREL_PLAY_UPLOAD: `\${{ secrets.${PLAY_SECRET} != '' }}`,
    });
    const upload = step(release, PLAY_UPLOAD);
    expect(upload?.uses).toMatch(/^r0adkll\/upload-google-play@[0-9a-f]{40}$/);
    expect(upload).toMatchObject({
      if: "env.TAVREL_PLAY_UPLOAD == 'true'",
      with: {
        serviceAccountJsonPlainText: `\${{ secrets.${PLAY_SECRET} }}`,
        packageName: "app.tavrel.booking",
        releaseFiles: `\${{ steps.build.outputs.aab }}`,
        whatsNewDirectory: "whatsnew",
        track: "internal",
      },
    });
    const notes = step(release, "The version's notes for the store");
    expect(notes?.if).toBe(upload?.if);
    expect(notes?.run).toContain("whatsnew/whatsnew-en-US");
    const skipped = step(release, "No upload to Google Play");
    expect(skipped?.if).toBe("env.TAVREL_PLAY_UPLOAD != 'true'");
    const said = runScript(skipped?.run ?? "", {});
    rmSync(said.dir, { recursive: true, force: true });
    expect(said.stdout.trim().split("\n")).toEqual([
      `Google Play upload skipped: the repository has no ${PLAY_SECRET} secret (see android/README.md).`,
    ]);
  });
});
