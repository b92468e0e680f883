// @ts-check
// Lighthouse (mobile) on the built app, served from loopback by our own server, in
// the system Chromium. Fails unless accessibility and best practices both score 100.
// Usage: npm run lighthouse
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launch } from "chrome-launcher";
import lighthouse from "lighthouse";
import { runCommand } from "../../cli/command.mjs";
import { serveBuild } from "../../server/serve.mjs";
import { CHROMIUM_ARGS, chromiumPath } from "../../system/chromium.mjs";

const CATEGORIES = ["accessibility", "best-practices"];

runCommand({
  name: "node tools/checks/lighthouse.mjs",
  about:
    "Lighthouse (mobile) on the build (dist/): fails unless accessibility and best practices score 100.",
});

const server = await serveBuild();
const { url } = server;

// Chromium's profile and temporary files (its profile's lock socket, which a stopped Chromium
// leaves), in a folder removed after it.
const temp = mkdtempSync(join(tmpdir(), "tavrel-lighthouse-"));
const chrome = await launch({
  chromePath: chromiumPath(),
  userDataDir: temp,
  envVars: { ...process.env, TMPDIR: temp },
  chromeFlags: [
    ...CHROMIUM_ARGS,
    "--headless=new",
    // Nothing but loopback can be reached: no name resolves, and any other address
    // goes to a proxy that is not there (loopback itself bypasses proxies).
    "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1",
    "--proxy-server=http://127.0.0.1:9",
  ],
  logLevel: "silent",
  handleSIGINT: false,
});

let failed = false;
try {
  const result = await lighthouse(url, {
    port: chrome.port,
    logLevel: "error",
    output: "json",
    onlyCategories: CATEGORIES,
  });
  if (!result) throw new Error("Lighthouse returned no result");
  const { lhr, artifacts } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);

  for (const id of CATEGORIES) {
    const category = lhr.categories[id];
    const score = category?.score ?? 0;
    // Shown rounded as Lighthouse shows it, but only a full score passes.
    console.log(`${category?.title ?? id}: ${Math.round(score * 100)}`);
    if (score === 1) continue;
    failed = true;
    for (const ref of category?.auditRefs ?? []) {
      const audit = lhr.audits[ref.id];
      if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1) {
        console.log(`  failing: ${ref.id}: ${audit.title}`);
      }
    }
  }

  const offOrigin = artifacts.DevtoolsLog.filter((e) => e.method === "Network.requestWillBeSent")
    .map((e) => /** @type {{ request: { url: string } }} */ (e.params).request.url)
    .filter((u) => !u.startsWith(url) && !u.startsWith("data:"));
  if (offOrigin.length > 0) {
    failed = true;
    console.log(`Requests that left the app's origin:\n  ${offOrigin.join("\n  ")}`);
  }
} finally {
  chrome.kill();
  server.close();
  rmSync(temp, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
