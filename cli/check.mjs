// @ts-check
// npm run check: the types (tsc --noEmit), then Biome's lint and format check.
import { bin, run } from "./child.mjs";
import { runCommand } from "./command.mjs";

runCommand({
  name: "npm run check",
  about: "Type-checks (tsc --noEmit), then lints and checks the formatting (biome check .).",
});

const types = await run(process.execPath, [bin("tsc"), "--noEmit"]);
if (types !== 0) process.exit(types);
process.exit(await run(process.execPath, [bin("biome"), "check", "."]));
