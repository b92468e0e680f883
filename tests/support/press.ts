import type { Page } from "@playwright/test";
import { BUTTON_LABEL } from "../../config/screen.mjs";
import { expect } from "./fixtures";
import { readShot } from "./pixels";

/**
 * Presses the button in every way a user can, held down by mouse, tapped, clicked, and by
 * Enter and Space: each shows press feedback, and none changes the page, navigates or sends
 * a request.
 */
export async function expectPressFeedbackOnly(page: Page) {
  const button = page.getByRole("button", { name: BUTTON_LABEL });
  const box = await button.boundingBox();
  if (!box) throw new Error("no button");
  const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // The button's own colour, inside it and clear of its label and of the focus ring around it.
  const shade = async () => {
    const png = await page.screenshot({ clip: { x: box.x + 4, y: middle.y, width: 1, height: 1 } });
    return (await readShot(png, 1)).at(0, 0);
  };
  expect(await shade(), "idle").toBe("#ffffff");
  const url = page.url();
  const html = await page.content();
  const requests: string[] = [];
  page.on("request", (request) => requests.push(request.url()));
  const cdp = await page.context().newCDPSession(page);
  const cancelAnimations = () =>
    page.evaluate(() => {
      for (const animation of document.getAnimations()) animation.cancel();
    });

  // Held down: the button looks pressed until it is let go. (A touch held down is not
  // :active in headless Chromium, which makes no tap-down gesture of it: the tap's flash
  // below stands for touch.)
  await page.mouse.move(middle.x, middle.y);
  await page.mouse.down();
  await expect.poll(shade, "held by mouse").not.toBe("#ffffff");
  await page.mouse.up();
  await page.mouse.move(0, 0);
  await expect.poll(shade, "let go").toBe("#ffffff");

  // A tap, a click and a key press are over at once: freeze the feedback to see it.
  await cdp.send("Animation.enable");
  await cdp.send("Animation.setPlaybackRate", { playbackRate: 0 });
  for (const [kind, press] of Object.entries({
    tap: () => button.tap(),
    click: () => button.click(),
    Enter: () => button.press("Enter"),
    Space: () => button.press(" "),
  })) {
    await cancelAnimations();
    await press();
    await page.mouse.move(0, 0);
    expect(await shade(), `pressed by ${kind}`).not.toBe("#ffffff");
  }
  await cdp.send("Animation.setPlaybackRate", { playbackRate: 1 });
  await cancelAnimations();
  await cdp.detach();

  await expect(button).toBeEnabled();
  expect(page.url()).toBe(url);
  expect(await page.content()).toBe(html);
  expect(requests).toEqual([]);
}
