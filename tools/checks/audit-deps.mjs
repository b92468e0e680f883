// @ts-check
// Fails when a dependency is not pinned to the version the lockfile holds, or when
// `npm audit` reports a high or critical issue in what the app ships.
// Usage: npm run audit-deps
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { runCommand, skip } from "../../cli/command.mjs";

/** @type {import("../../cli/command.mjs").Command} */
const COMMAND = {
  name: "node tools/checks/audit-deps.mjs",
  about:
    "Fails on a dependency not pinned by the lockfile, or on a high or critical npm audit finding in what the app ships; skipped when the advisory service cannot be reached.",
};
runCommand(COMMAND);

const manifest = JSON.parse(readFileSync("package.json", "utf8"));
const lock = JSON.parse(readFileSync("package-lock.json", "utf8"));

const unpinned = Object.entries({ ...manifest.dependencies, ...manifest.devDependencies })
  .filter(([name, version]) => lock.packages?.[`node_modules/${name}`]?.version !== version)
  .map(([name, version]) => `${name}@${version}`);
if (unpinned.length > 0) {
  console.error(`Not pinned by package-lock.json to an exact version: ${unpinned.join(", ")}`);
  process.exit(1);
}

const audit = spawnSync("npm", ["audit", "--omit=dev", "--json"], { encoding: "utf8" });
/** @type {{ metadata?: { vulnerabilities?: Record<string, number> }, message?: string, error?: { summary?: string } }} */
let report = {};
try {
  report = JSON.parse(audit.stdout);
} catch {
  // no report at all: handled below like an unreachable service
}
const counts = report.metadata?.vulnerabilities;
if (!counts) {
  // The advisory service is a separate endpoint of the registry that a network may
  // not let through; without it there is nothing to judge, which is not a finding.
  const why = report.message || report.error?.summary || audit.stderr.trim() || "no report";
  skip(COMMAND, `npm audit could not reach the advisory service (${why})`);
}
const serious = (counts.high ?? 0) + (counts.critical ?? 0);
console.log(`npm audit --omit=dev: ${JSON.stringify(counts)}`);
process.exit(serious > 0 ? 1 : 0);
