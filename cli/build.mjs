// @ts-check
// npm run build: Vite's build, which writes beside dist/ and moves the result in at its end;
// the files it lists are named where they end up.
import { createInterface } from "node:readline";
import { runBin } from "./child.mjs";
import { runCommand } from "./command.mjs";

runCommand({
  name: "npm run build",
  about: "Builds the app into dist/ (Vite's build; npx vite build --help for Vite's own options).",
});

/**
 * @param {import("node:stream").Readable} from
 * @param {NodeJS.WriteStream} to
 */
async function finalPaths(from, to) {
  for await (const line of createInterface({ input: from, crlfDelay: Infinity })) {
    to.write(`${line.replaceAll("dist.next/", "dist/")}\n`);
  }
}

await runBin("vite", ["build"], {
  output: finalPaths,
  // Vite colours only a terminal; through the pipe, as it would on the terminal this has.
  env: process.stdout.isTTY ? { ...process.env, FORCE_COLOR: "1" } : process.env,
});
