import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { expect, test } from "@playwright/test";
import { createServer, type ViteDevServer } from "vite";
import { firstFrameScript } from "../../build-plugins/first-frame.mjs";
import { buildTargets } from "../../config/targets.mjs";
import { freePort } from "../support/servers";

// `npm run dev`: the repository's own Vite configuration, on a dev server of the test's own.

const CONFIG = fileURLToPath(new URL("../../vite.config.ts", import.meta.url));
const FIRST_FRAME = fileURLToPath(new URL("../../src/first_frame.ts", import.meta.url));

// One dev server for both.
test.describe.configure({ mode: "serial" });

let server: ViteDevServer;
let url = "";

test.beforeAll(async () => {
  const port = await freePort();
  server = await createServer({
    configFile: CONFIG,
    logLevel: "error",
    server: { host: "127.0.0.1", port, strictPort: true },
  });
  await server.listen();
  url = `http://127.0.0.1:${port}/`;
});

test.afterAll(async () => {
  await server?.close();
});

test("the dev server's page runs the first-frame script, as the build's does", async ({ page }) => {
  const response = await page.goto(url);
  const script = await firstFrameScript(await readFile(FIRST_FRAME, "utf8"), buildTargets());
  expect(await response?.text()).toContain(
    `<script>${script}</script><template id="first-frame-run"></template></body>`,
  );
  // The script fits the title once the app has drawn it.
  await expect
    .poll(() =>
      page.evaluate(() =>
        document
          .querySelector<HTMLElement>(".title-section")
          ?.style.getPropertyValue("--title-fit"),
      ),
    )
    .toMatch(/^0?\.\d+$|^1$/);
});

test("an edit of the first-frame module reloads the page", async ({ page }) => {
  await page.goto(url);
  await expect(page.getByRole("button", { name: "Book Ride" })).toBeVisible();
  await page.evaluate(() => {
    (window as { before?: boolean }).before = true;
  });
  const reloaded = page.waitForEvent("load");
  // What the file watcher reports for a saved file; the real file is left as it is.
  server.watcher.emit("change", FIRST_FRAME);
  await reloaded;
  expect(await page.evaluate(() => (window as { before?: boolean }).before)).toBeUndefined();
});
