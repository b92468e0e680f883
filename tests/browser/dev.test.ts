import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { expect, test } from "@playwright/test";
import { createServer, type Plugin, type ViteDevServer } from "vite";
import { firstFrameScript } from "../../build-plugins/first_frame_script.mjs";
import { BUTTON_LABEL, TITLE } from "../../config/screen.mjs";
import { buildTargets } from "../../config/targets.mjs";
import { freePort } from "../support/servers";

// `npm run dev`: the repository's own Vite configuration, on a dev server of the test's own.

const CONFIG = fileURLToPath(new URL("../../vite.config.ts", import.meta.url));
const FIRST_FRAME = fileURLToPath(new URL("../../src/first_frame.ts", import.meta.url));
const HOMEPAGE = fileURLToPath(new URL("../../src/homepage.tsx", import.meta.url));

/** Another title, longer than the table's. */
const EDITED_TITLE = `${TITLE} HMR`;
/** The screen's source as if edited to show that title, while `edited` is on. */
let edited = false;
const editTitle: Plugin = {
  name: "test-edit-title",
  enforce: "pre",
  transform(code, id) {
    return edited && id === HOMEPAGE ? code.replace(`>${TITLE}<`, `>${EDITED_TITLE}<`) : null;
  },
};

// One dev server for both.
test.describe.configure({ mode: "serial" });

let server: ViteDevServer;
let url = "";

test.beforeAll(async () => {
  const port = await freePort();
  server = await createServer({
    configFile: CONFIG,
    plugins: [editTitle],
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
  // The title is fitted once the app has drawn it.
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
  await expect(page.getByRole("button", { name: BUTTON_LABEL })).toBeVisible();
  await page.evaluate(() => {
    (window as { before?: boolean }).before = true;
  });
  const reloaded = page.waitForEvent("load");
  // What the file watcher reports for a saved file; the real file is left as it is.
  server.watcher.emit("change", FIRST_FRAME);
  await reloaded;
  expect(await page.evaluate(() => (window as { before?: boolean }).before)).toBeUndefined();
});

test("a hot update of the screen fits its new title, with no reload", async ({ page }) => {
  // 360 wide: the edited title at its full size is far wider than the space between the insets.
  const width = 360;
  await page.setViewportSize({ width, height: 800 });
  await page.goto(url);
  const title = page.getByRole("heading", { level: 1 });
  await expect(title).toHaveText(TITLE);
  await page.evaluate(() => Object.assign(window, { before: true }));
  const fits = async () => {
    const box = await title.boundingBox();
    return Boolean(box && box.x >= 0.08 * width - 0.5 && box.x + box.width <= 0.92 * width + 0.5);
  };
  expect(await fits()).toBe(true);
  edited = true;
  try {
    server.watcher.emit("change", HOMEPAGE);
    await expect(title).toHaveText(EDITED_TITLE);
    await expect.poll(fits).toBe(true);
    expect(await page.evaluate(() => (window as { before?: boolean }).before)).toBe(true);
  } finally {
    edited = false;
    server.watcher.emit("change", HOMEPAGE);
  }
});
