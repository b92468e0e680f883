/*
 * Checks the built page in a real browser, as boxes and as pixels. The tests load the page, take
 * its layout with `measure`, hold it to shared layout rules or to a second load of the page, and
 * read colours off a screenshot where boxes can't tell. Boxes and `shot.at` both count in CSS
 * pixels, so measured positions go straight into colour lookups; that holds only while the width
 * given to `readShot` is the viewport's. After a resize or a closed menu the checks poll, since
 * the page may settle a little later.
 */
import type { Locator, Page } from "@playwright/test";
import { BUTTON_LABEL, COLOURS, SELECTORS, TITLE, TITLE_SIZE } from "../../config/screen.mjs";
import { expect, PHONES, type Phone, setInsets, test } from "../support/fixtures";
import {
  type Box,
  bottom,
  expectLayoutOf,
  expectPlainSelectorEdges,
  expectSelectorContentInset,
  formTop,
  measure,
  right,
  rotated,
} from "../support/layout";
import { readShot } from "../support/pixels";
import { expectPressFeedbackOnly } from "../support/press";

for (const phone of PHONES) {
  test.describe(phone.name, () => {
    test.use({ phone });

    test("lays out every size as a fraction of the window", async ({ page }) => {
      await page.goto("./");
      const layout = await measure(page);
      expectLayoutOf(phone, layout);
      // The picture may lie over a selector: out of the way, the boxes are read whole.
      await page.locator(".astro-moon").evaluate((picture) => {
        (picture as HTMLElement).style.visibility = "hidden";
      });
      const shot = await readShot(await page.screenshot(), phone.width);
      expectSelectorContentInset(phone, layout, shot);
      expectPlainSelectorEdges(phone, layout, shot);
      // A title at full size needs no check here. Example: a window 412 wide without side insets
      // has 412 - 65.92 = 346.08 of content width, so a shrunk title passes from 344.08 wide, or
      // by reaching within 2 pixels of the form.
      if (layout.titleFontSize < TITLE_SIZE) {
        // Shrunk just enough: it then fills the content width, or the height above the form.
        const contentWidth = layout.screen.width - 0.16 * phone.width;
        const fillsWidth = layout.title.width >= contentWidth - 2;
        const fillsHeight = bottom(layout.title) >= formTop(layout) - 2;
        expect(fillsWidth || fillsHeight, "title shrunk more than it needed").toBe(true);
      }
    });

    test("is laid out afresh after a rotation", async ({ page }) => {
      await page.goto("./");
      const turned = rotated(phone);
      await setInsets(page, turned.insets);
      await page.setViewportSize({ width: turned.width, height: turned.height });
      // The resize may reach the layout late: the width is awaited first, so that the single
      // `measure` below doesn't read the old orientation. `screen` leaves out the side insets: 915
      // wide with insets of 24 and 48 must give 843.
      await expect
        .poll(async () => (await measure(page)).screen.width)
        .toBeCloseTo(turned.width - turned.insets.left - turned.insets.right, 0);
      expectLayoutOf(turned, await measure(page));
    });
  });
}

test("shows the texts, colours and styles of the screen", async ({ page }) => {
  const phone = PHONES[1] as Phone;
  await page.goto("./");
  await expect(page).toHaveTitle("tavrel");
  await expect(page.locator("html")).toHaveAttribute("lang", "en-US");
  const title = page.getByRole("heading", { level: 1 });
  await expect(title).toHaveText(TITLE);
  await expect(title).toHaveCSS("color", "rgb(255, 255, 255)");
  await expect(title).toHaveCSS("font-size", `${TITLE_SIZE}px`);
  await expect(title).toHaveCSS("font-weight", "800");
  const button = page.getByRole("button", { name: BUTTON_LABEL });
  await expect(button).toHaveCSS("color", "rgb(0, 0, 0)");
  await expect(button).toHaveCSS("font-size", "20px");
  await expect(button).toHaveCSS("font-weight", "800");
  for (const [name, entries] of SELECTORS) {
    const select = page.getByRole("combobox", { name });
    await expect(select).toHaveValue(entries[0]);
    // Given an array, `toHaveText` compares the number of options and their order too.
    await expect(select.locator("option")).toHaveText([...entries]);
    await expect(select).toHaveCSS("color", "rgb(255, 255, 255)");
    await expect(select).toHaveCSS("border-bottom-width", "0px");
  }

  // What the user sees: the background everywhere nothing covers it, insets included.
  const { screen, selectors, buttonBar } = await measure(page);
  // `at` scales by the image's width over `phone.width`, so this phone must be as wide as the one
  // the page is shown at, or the points below land elsewhere.
  const shot = await readShot(await page.screenshot(), phone.width);
  expect(shot.at(1, 1)).toBe(COLOURS.background);
  expect(shot.at(phone.width - 2, phone.height - 2)).toBe(COLOURS.background);
  expect(shot.at(phone.width / 2, screen.y / 2)).toBe(COLOURS.background);
  for (const box of selectors)
    expect(shot.at(box.x + 4, box.y + box.height / 2)).toBe(COLOURS.selectorFill);
  expect(shot.at(buttonBar.x + 4, buttonBar.y + buttonBar.height / 2)).toBe(COLOURS.buttonBar);
});

test("ends a storm of resizes in the layout of a fresh load at the final size", async ({
  page,
  context,
}) => {
  await page.goto("./");
  // Fixed arithmetic, not random sizes, so a failure can be repeated. Widths stay within 300 to
  // 1199 and heights within 360 to 1059; for i = 10 the size is 300 + 70 by 360 + 610, that is
  // 370×970.
  const sizes = Array.from({ length: 40 }, (_, i) => ({
    width: 300 + ((i * 97) % 900),
    height: 360 + ((i * 61) % 700),
  }));
  for (const size of sizes) await page.setViewportSize(size);
  const final = { width: 390, height: 844 };
  await page.setViewportSize(final);

  // Sized before it loads, so the screen is laid out at the final size from the start and its
  // layout owes nothing to a resize.
  const fresh = await context.newPage();
  await fresh.setViewportSize(final);
  await fresh.goto("./");
  const expected = await measure(fresh);
  await expect.poll(() => measure(page)).toEqual(expected);
});

/**
 * Reads the open menu off a screenshot: its panel is the box's #353535 (its top padding and
 * the end of every entry not highlighted), and each entry's text is white on it.
 */
async function expectMenuColours(page: Page, select: Locator) {
  const entries = await select.locator("option").evaluateAll((options) =>
    options.map((option) => {
      const { x, y, width, height } = option.getBoundingClientRect();
      // Read in the same call as the boxes, since a highlighted entry has another fill and the
      // mouse or the focus may be on one of them.
      return { x, y, width, height, highlighted: option.matches(":hover, :focus-visible") };
    }),
  );
  const viewport = page.viewportSize();
  if (!viewport || !entries[0]) throw new Error("no menu");
  const shot = await readShot(await page.screenshot(), viewport.width);
  const panel = entries[0];
  expect(shot.at(panel.x + panel.width / 2, panel.y - 2), "menu panel").toBe("#353535");
  for (const entry of entries) {
    const fill = entry.highlighted ? "#4a4a4a" : "#353535";
    expect(shot.at(right(entry) - 4, entry.y + entry.height / 2), "entry fill").toBe(fill);
    const colours = new Set<string>();
    // One device pixel at a time: at a scale of 2.625 the step is about 0.38 CSS pixels. Steps of
    // a whole CSS pixel would skip most of the image and could miss the thin strokes of the text.
    const step = 1 / shot.scale;
    // Clear of the panel's rounded corners.
    for (let y = entry.y + 1; y < bottom(entry) - 1; y += step)
      for (let x = entry.x + 10; x < right(entry) - 10; x += step) colours.add(shot.at(x, y));
    expect(colours.has("#ffffff"), "entry text is white").toBe(true);
    // Every other pixel blends the fill with the white text: a grey no darker than the panel.
    const low = 0x35;
    // "#4a4a4a" gives 74, 74, 74 and passes; "#343434" gives 52, below 53, and "#353540" has
    // unequal channels, so both are reported. Text smoothed with coloured fringes would fail here
    // as well.
    const odd = [...colours].filter((colour) => {
      const [r, g, b] = [1, 3, 5].map((at) => Number.parseInt(colour.slice(at, at + 2), 16));
      return r !== g || g !== b || (r ?? 0) < low;
    });
    expect(odd, "entry pixels other than its fill and white text").toEqual([]);
  }
}

test.describe("selectors", () => {
  // With system bars the picture reaches over the destination selector.
  test.use({ phone: PHONES[1] as Phone });
  test("open their menu from anywhere on the box, in the box's colour, along the whole box", async ({
    page,
  }) => {
    await page.goto("./");
    const layout = await measure(page);
    const { picture } = layout;
    // The case under test: without an overlap, the picture could not get in the way of a press.
    expect(bottom(picture), "the picture should overlap the form").toBeGreaterThan(formTop(layout));
    for (const [i, [name, entries]] of SELECTORS.entries()) {
      const select = page.getByRole("combobox", { name });
      const box = layout.selectors[i] as Box;
      const middle = box.y + box.height / 2;
      // The picture over it may still be decoding: leave it out of the comparison.
      const shotOfSelect = () => select.screenshot({ mask: [page.locator(".astro-moon")] });
      const before = await shotOfSelect();
      const option = page.getByRole("option", { name: entries.at(-1), exact: true });

      // By mouse on the inset at the box's right end.
      await page.mouse.click(right(box) - 2, middle);
      await expect(option).toBeVisible();
      // Closed again first, so that the tap below is seen to open the menu by itself.
      await page.keyboard.press("Escape");
      await expect(option).toBeHidden();

      // By touch on the inset at its left end.
      await page.touchscreen.tap(box.x + 2, middle);
      await expect(option).toBeVisible();
      await expectMenuColours(page, select);
      // The menu opens along the whole box, its insets included, not along its text alone.
      const entry = (await option.boundingBox()) as Box;
      expect(Math.abs(entry.x - box.x), "menu left").toBeLessThanOrEqual(2);
      expect(Math.abs(right(entry) - right(box)), "menu right").toBeLessThanOrEqual(2);
      await page.keyboard.press("Escape");
      await expect(option).toBeHidden();
      // Escape closes the menu but can leave the select focused, and a focus style would keep the
      // box from matching `before`.
      await select.blur();
      await expect.poll(shotOfSelect).toEqual(before);
    }
  });
});

test.describe("Book Ride", () => {
  test("shows press feedback on every kind of press and changes nothing", async ({ page }) => {
    await page.goto("./");
    await expectPressFeedbackOnly(page);
  });
});

test.describe("without its picture", () => {
  test.use({ allowedConsole: [/Failed to load resource/] });

  test("keeps the screen as it is, with an empty picture box", async ({ page, context }) => {
    await page.goto("./");
    const normal = await measure(page);

    const broken = await context.newPage();
    // Set before the page loads, or the picture could arrive first. Only `broken` is routed:
    // `page` keeps its picture and gives the layout to compare with.
    await broken.route("**/*.png", (route) => route.fulfill({ status: 404, body: "" }));
    const errors: Error[] = [];
    broken.on("pageerror", (error) => errors.push(error));
    await broken.goto("./");
    expect(await measure(broken)).toEqual(normal);
    await expect(broken.getByRole("button", { name: BUTTON_LABEL })).toBeVisible();
    expect(errors).toEqual([]);
  });
});
