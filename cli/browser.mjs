// @ts-check
// npm run test:browser: Playwright's tests on the build. A stop of any kind reaches Playwright
// as Ctrl+C would, the one stop on which it closes its workers, browsers and server.
import { runBin } from "./child.mjs";
import { runCommand } from "./command.mjs";

const { values, operands } = runCommand({
  name: "npm run test:browser",
  about:
    "Builds unless dist/ is newer than every source, then the browser tests (Playwright's own options: npx playwright test --help).",
  options: {
    project: {
      type: "string",
      value: "NAME",
      help: "only the tests of that project: serve.mjs or nginx",
    },
    grep: { type: "string", value: "PATTERN", help: "only the tests whose title matches PATTERN" },
    workers: { type: "string", value: "N", help: "how many workers run at once" },
    config: {
      type: "string",
      value: "FILE",
      help: "another configuration (default playwright.config.ts)",
    },
  },
  operands: {
    name: "FILTERS...",
    help: "only the test files whose path matches one of these",
    max: Infinity,
  },
});

const args = ["test"];
for (const name of ["project", "grep", "workers", "config"]) {
  const value = values[name];
  if (value !== undefined) args.push(`--${name}`, String(value));
}
await runBin("playwright", [...args, ...operands], { stopWith: "SIGINT", grace: 20_000 });
