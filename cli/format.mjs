// @ts-check
// npm run format: Biome's fixes and formatting, written in place.
import { runBin } from "./child.mjs";
import { runCommand } from "./command.mjs";

runCommand({
  name: "npm run format",
  about: "Writes Biome's safe fixes and its formatting into the files (biome check --write).",
});

await runBin("biome", ["check", "--write"]);
