// @ts-check
// The README's pictures of the screen, taken from the build in the system Chromium: one phone
// upright and the same phone turned. Usage: npm run screenshots (builds first).
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { runCommand } from "../../cli/command.mjs";
import { serveBuild } from "../../server/serve.mjs";
import { CHROMIUM_ARGS, chromiumPath } from "../../system/chromium.mjs";

const DOCS = fileURLToPath(new URL("../../docs/", import.meta.url));
// A common phone's window, and the same window turned.
const SHOTS = [
  { file: "screen-portrait.png", width: 412, height: 915 },
  { file: "screen-landscape.png", width: 915, height: 412 },
];

runCommand({
  name: "node tools/art/screenshot.mjs",
  about:
    "Takes the README's pictures of the built screen, upright and turned, into docs/ (npm run screenshots builds first).",
});

const server = await serveBuild();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
try {
  for (const { file, width, height } of SHOTS) {
    const page = await browser.newPage({ viewport: { width, height }, hasTouch: true });
    // The picture is a background image: once the network is idle it has come.
    await page.goto(server.url, { waitUntil: "networkidle" });
    await page.evaluate(
      () => new Promise((frame) => requestAnimationFrame(() => requestAnimationFrame(frame))),
    );
    await page.screenshot({ path: `${DOCS}${file}` });
    await page.close();
    console.log(`docs/${file}`);
  }
} finally {
  await browser.close();
  server.close();
}
