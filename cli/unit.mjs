// @ts-check
// npm run test:unit: Vitest, on the test files and test names asked for.
import { runBin } from "./child.mjs";
import { runCommand } from "./command.mjs";

const { values, operands } = runCommand({
  name: "npm run test:unit",
  about:
    "The unit tests (Vitest), beside the code; every one unless FILTERS name some (Vitest's own options: npx vitest --help).",
  options: {
    name: { type: "string", value: "PATTERN", help: "only the tests whose name matches PATTERN" },
    watch: { type: "boolean", help: "stay, and run the tests again as files change" },
  },
  operands: {
    name: "FILTERS...",
    help: "only the test files whose path contains one of these",
    max: Infinity,
  },
});

await runBin(
  "vitest",
  [
    values.watch ? "watch" : "run",
    ...(values.name ? ["--testNamePattern", String(values.name)] : []),
    ...operands,
  ],
  // Watching reads keys from the terminal.
  { stdin: Boolean(values.watch) },
);
