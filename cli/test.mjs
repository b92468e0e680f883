// @ts-check
// npm test: every check in turn, stopping at the first that fails, and at the end one line
// that says whether the whole run passed and what ran.
import { spawn } from "node:child_process";
import { COUNT_SKIPS, runCommand, SKIPPED } from "./command.mjs";
import { CACHES } from "./setup.mjs";

/** The steps, each an npm script: the fast ones first. */
const STEPS = ["check", "audit-deps", "test:unit", "test:browser", "compat", "lighthouse"];

runCommand({
  name: "npm test",
  about: `Type-checks, lints and runs every test: ${STEPS.map((step) => `npm run ${step}`).join(", ")}, in turn, up to the first that fails.`,
});

const took = (/** @type {number} */ since) => {
  const s = Math.round((Date.now() - since) / 1000);
  return s < 60 ? `${s} s` : `${Math.floor(s / 60)} m ${s % 60} s`;
};

const env = {
  ...CACHES,
  ...process.env,
  [COUNT_SKIPS]: "1",
};
// Through the npm that runs this script, when one does.
const npm = process.env.npm_execpath;
const [program, prefix] = npm ? [process.execPath, [npm, "run"]] : ["npm", ["run"]];

/** @type {NodeJS.Signals | undefined} */
let stopped;
/** @type {import("node:child_process").ChildProcess | undefined} */
let current;
for (const signal of /** @type {const} */ (["SIGINT", "SIGTERM"])) {
  // Passed on to the step's npm, which passes it on to the step's tool.
  process.on(signal, () => {
    stopped = signal;
    current?.kill(signal);
  });
}

const start = Date.now();
const lines = ["", "npm test:"];
let passed = 0;
let skipped = 0;
/** @type {number | undefined} */
let failure;
for (const step of STEPS) {
  const from = Date.now();
  current = spawn(program, [...prefix, step], { stdio: "inherit", env });
  /** @type {number} */
  const code = await new Promise((done, fail) => {
    current
      ?.on("error", fail)
      .on("exit", (code, signal) => done(code ?? (signal === "SIGINT" ? 130 : 143)));
  });
  if (code === 0) passed++;
  else if (code === SKIPPED) skipped++;
  else failure = code;
  const verdict = code === 0 ? "passed" : code === SKIPPED ? "skipped" : `FAILED (exit ${code})`;
  lines.push(`  ${verdict}  npm run ${step}  ${took(from)}`);
  if (failure !== undefined || stopped) break;
}
const failed = failure === undefined ? 0 : 1;
const left = STEPS.length - passed - failed - skipped;
lines.push(...STEPS.slice(STEPS.length - left).map((step) => `  not run  npm run ${step}`));
const counts = `${passed} passed, ${failed} failed${skipped > 0 ? `, ${skipped} skipped` : ""}`;
lines.push(
  failed === 0 && left === 0
    ? `${counts}: the whole run passed in ${took(start)}`
    : `${counts}, ${left} not run: the run FAILED${stopped ? " (stopped)" : ""}`,
);
process.stdout.write(`${lines.join("\n")}\n`);
process.exit(failure ?? (stopped ? 130 : 0));
