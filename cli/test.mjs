// @ts-check
// npm test: every check in turn, stopping at the first that fails, and at the end one line
// that says whether the whole run passed and what ran.
import { runNpm, SIGNALS } from "./child.mjs";
import { runCommand } from "./command.mjs";

/** The steps, each an npm script: the fast ones first. */
const STEPS = ["check", "audit-deps", "test:unit", "test:browser", "compat", "lighthouse"];

runCommand({
  name: "npm test",
  about: `Type-checks, lints and runs every test: ${STEPS.map((step) => `npm run ${step}`).join(", ")}, in turn, up to the first that fails.`,
});

/** @param {number} ms */
const took = (ms) => {
  const s = Math.round(ms / 1000);
  return s < 60 ? `${s} s` : `${Math.floor(s / 60)} m ${s % 60} s`;
};

const start = Date.now();
/** @type {{ step: string, code: number, ms: number }[]} */
const ran = [];
let stopped = false;
const stop = () => {
  stopped = true;
};
for (const signal of SIGNALS) process.on(signal, stop);
for (const step of STEPS) {
  const from = Date.now();
  const code = await runNpm(["run", step]);
  ran.push({ step, code, ms: Date.now() - from });
  if (code !== 0 || stopped) break;
}
const failed = ran.filter(({ code }) => code !== 0);
const passed = ran.length - failed.length;
const left = STEPS.slice(ran.length);
process.stdout.write("\nnpm test:\n");
for (const { step, code, ms } of ran) {
  process.stdout.write(
    `  ${code === 0 ? "passed" : `FAILED (exit ${code})`}  npm run ${step}  ${took(ms)}\n`,
  );
}
for (const step of left) process.stdout.write(`  not run  npm run ${step}\n`);
process.stdout.write(
  failed.length === 0 && left.length === 0
    ? `${passed} passed, 0 failed: the whole run passed in ${took(Date.now() - start)}\n`
    : `${passed} passed, ${failed.length} failed, ${left.length} not run: the run FAILED${stopped ? " (stopped)" : ""}\n`,
);
process.exit(failed[0]?.code ?? (stopped ? 130 : 0));
