// @ts-check
// Copies the built web app (dist/) into the Android project and updates its plugins.
// Usage: npm run android   (builds first, then runs this)
import { spawnSync } from "node:child_process";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const CLI = createRequire(import.meta.url).resolve("@capacitor/cli/bin/capacitor");

/**
 * Runs the Capacitor CLI in `cwd` and returns its output; throws when it fails.
 * It gets no standard input and CI set: the CLI prompts and sends usage data only in an
 * interactive terminal, so it does neither, and it cannot hang waiting for an answer.
 * @param {string[]} args
 * @param {string} [cwd]
 */
export function capacitor(args, cwd = ROOT) {
  const result = spawnSync(process.execPath, [CLI, ...args], {
    cwd,
    env: { ...process.env, CI: "1" },
    stdio: ["ignore", "pipe", "pipe"],
    encoding: "utf8",
    timeout: 120_000,
  });
  const output = `${result.stdout ?? ""}${result.stderr ?? ""}`;
  if (result.status !== 0) {
    throw new Error(`cap ${args.join(" ")} failed (${result.error ?? result.status}):\n${output}`);
  }
  return output;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    process.stdout.write(capacitor(["sync", "android"]));
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exitCode = 1;
  }
}
