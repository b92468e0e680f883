// @ts-check
// npm test: every check in turn, stopping at the first that fails, and at the end one line
// that says whether the whole run passed and what ran.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { COUNT_SKIPS, runCommand, SKIPPED } from "./command.mjs";

/** The steps, each an npm script: the fast ones first. */
const STEPS = ["check", "audit-deps", "test:unit", "test:browser", "compat", "lighthouse"];

runCommand({
  name: "npm test",
  about: `Type-checks, lints and runs every test: ${STEPS.map((step) => `npm run ${step}`).join(", ")}, in turn, up to the first that fails.`,
});

const took = (/** @type {number} */ ms) => {
  const s = Math.round(ms / 1000);
  return s < 60 ? `${s} s` : `${Math.floor(s / 60)} m ${s % 60} s`;
};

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

// The caches Node and Playwright keep in the temporary folder, kept beside the packages
// instead (node_modules/.cache, as other tools do): a run leaves the temporary folder as it was.
const CACHE = fileURLToPath(new URL("../node_modules/.cache/", import.meta.url));
const STEP_ENV = {
  NODE_COMPILE_CACHE: `${CACHE}node-compile`,
  PLAYWRIGHT_TRANSFORM_CACHE_DIR: `${CACHE}playwright-transform`,
  ...process.env,
  [COUNT_SKIPS]: "1",
};

/** A step's exit code, through the npm that runs this script. */
function runStep(/** @type {string} */ step) {
  const npm = process.env.npm_execpath;
  const [program, args] = npm ? [process.execPath, [npm, "run", step]] : ["npm", ["run", step]];
  const child = spawn(program, args, { stdio: "inherit", env: STEP_ENV });
  current = child;
  return new Promise((done, failed) => {
    child.on("error", failed);
    child.on("exit", (code, signal) => done(code ?? (signal === "SIGINT" ? 130 : 143)));
  });
}

const start = Date.now();
/** @type {{ step: string, code: number, ms: number }[]} */
const ran = [];
for (const step of STEPS) {
  const from = Date.now();
  const code = await runStep(step);
  ran.push({ step, code, ms: Date.now() - from });
  if ((code !== 0 && code !== SKIPPED) || stopped) break;
}
const count = (/** @type {(code: number) => boolean} */ which) =>
  ran.filter(({ code }) => which(code)).length;
const passed = count((code) => code === 0);
const skipped = count((code) => code === SKIPPED);
const failed = ran.length - passed - skipped;
const left = STEPS.slice(ran.length);
process.stdout.write("\nnpm test:\n");
for (const { step, code, ms } of ran) {
  const verdict = code === 0 ? "passed" : code === SKIPPED ? "skipped" : `FAILED (exit ${code})`;
  process.stdout.write(`  ${verdict}  npm run ${step}  ${took(ms)}\n`);
}
for (const step of left) process.stdout.write(`  not run  npm run ${step}\n`);
const counts = `${passed} passed, ${failed} failed${skipped > 0 ? `, ${skipped} skipped` : ""}`;
process.stdout.write(
  failed === 0 && left.length === 0
    ? `${counts}: the whole run passed in ${took(Date.now() - start)}\n`
    : `${counts}, ${left.length} not run: the run FAILED${stopped ? " (stopped)" : ""}\n`,
);
const failure = ran.find(({ code }) => code !== 0 && code !== SKIPPED);
process.exit(failure?.code ?? (stopped ? 130 : 0));
