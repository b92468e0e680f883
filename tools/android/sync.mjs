// @ts-check
// Copies the built web app (dist/) into the Android project, updates its plugins and writes
// the app's values (config/app.json) into the Android resources.
// Usage: npm run android   (builds first, then runs this)
import { spawnSync } from "node:child_process";
import { readdir, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { runCommand } from "../../cli/command.mjs";
import app from "../../config/app.json" with { type: "json" };

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const CLI = createRequire(import.meta.url).resolve("@capacitor/cli/bin/capacitor");
const GENERATED = "<!-- Written by npm run android from config/app.json: edit that instead. -->";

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

/** @param {string} text */
const xmlText = (text) =>
  text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll("'", "\\'");

/**
 * Writes the app's name and background into the Android project's resources: the window,
 * the start screen and the launcher icon's background, and the name under the icon.
 * @param {string} androidDir
 * @param {{ title: string, background: string }} [values]
 * @param {string} [appId]
 */
export async function writeAppResources(androidDir, values = app, appId = app.id) {
  const res = join(androidDir, "app/src/main/res/values");
  /** @param {string} name @param {string[]} lines */
  const write = (name, lines) =>
    writeFile(
      join(res, name),
      [
        '<?xml version="1.0" encoding="utf-8"?>',
        GENERATED,
        "<resources>",
        ...lines,
        "</resources>",
        "",
      ].join("\n"),
    );
  const colour = values.background.toUpperCase();
  await write("colors.xml", [`    <color name="tavrel_background">${colour}</color>`]);
  await write("ic_launcher_background.xml", [
    `    <color name="ic_launcher_background">${colour}</color>`,
  ]);
  await write("strings.xml", [
    `    <string name="app_name">${xmlText(values.title)}</string>`,
    `    <string name="title_activity_main">${xmlText(values.title)}</string>`,
    `    <string name="package_name">${appId}</string>`,
    `    <string name="custom_url_scheme">${appId}</string>`,
  ]);
}

/** @type {import("../../cli/command.mjs").Command} */
const COMMAND = {
  name: "node tools/android/sync.mjs",
  about:
    "Copies the built app (dist/) into the Android project and writes its resources (npm run android builds first).",
};

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  runCommand(COMMAND);
  try {
    await writeAppResources(join(ROOT, "android"));
    process.stdout.write(capacitor(["sync", "android"]));
    await dropServerFiles(join(ROOT, "android/app/src/main/assets/public"));
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exitCode = 1;
  }
}
