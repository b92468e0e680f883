// @ts-check
// Copies the built web app (dist/) into the Android project and updates its plugins.
// Usage: npm run android   (builds first, then runs this)
import { spawnSync } from "node:child_process";
import { readdir, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { join } from "node:path";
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

/**
 * Removes what only a web server reads from the app's copy of the build: the compressed
 * copies of its files (the WebView reads the files from the APK as they are) and `_headers`.
 * @param {string} folder
 */
export async function dropServerFiles(folder) {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  for (const entry of entries) {
    if (entry.isFile() && (/\.(br|gz)$/.test(entry.name) || entry.name === "_headers")) {
      await rm(join(entry.parentPath, entry.name));
    }
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    process.stdout.write(capacitor(["sync", "android"]));
    await dropServerFiles(join(ROOT, "android/app/src/main/assets/public"));
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exitCode = 1;
  }
}
