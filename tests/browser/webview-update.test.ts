import sharp from "sharp";
import { expect, test } from "../support/fixtures";
import { readShot } from "../support/pixels";

// The page the Android shell shows on a WebView older than the app supports.
test("the WebView update page: the app's look, its sentence, no script", async ({
  page,
  phone,
}) => {
  await page.goto("webview-update.html");
  await expect(page).toHaveTitle("tavrel");
  const title = page.getByRole("heading", { level: 1 });
  await expect(title).toHaveText("#Tavrel");
  await expect(page.locator("p")).toHaveText(/^Please update Android System WebView\b[^.]*\.$/);
  expect(await page.locator("script").count()).toBe(0);

  const shot = await page.screenshot();
  const colours = await readShot(shot, phone.width);
  expect(colours.at(1, 1)).toBe("#1f1f1f");
  expect(colours.at(phone.width - 2, phone.height - 2)).toBe("#1f1f1f");
  // The title's ink is white on that background.
  const box = await title.boundingBox();
  if (!box) throw new Error("The title has no box");
  const { channels } = await sharp(shot)
    .extract({
      left: Math.round(box.x * phone.scale),
      top: Math.round(box.y * phone.scale),
      width: Math.round(box.width * phone.scale),
      height: Math.round(box.height * phone.scale),
    })
    .stats();
  expect(channels.slice(0, 3).map((c) => [c.min, c.max])).toEqual([
    [31, 255],
    [31, 255],
    [31, 255],
  ]);
  // All of it on the screen: nothing runs off to the side.
  const widths = await page
    .locator("body")
    .evaluate((body) => [body.scrollWidth, body.clientWidth]);
  expect(widths[0]).toBeLessThanOrEqual(widths[1] ?? 0);
});
