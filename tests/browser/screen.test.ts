import sharp from "sharp";
import { expect, PHONES, type Phone, setInsets, test } from "./fixtures";
import { type Box, type Layout, measure, rotated } from "./layout";
import { expectPressFeedbackOnly } from "./press";

const TOLERANCE = 1;

function expectClose(actual: number, expected: number, what: string) {
  expect(
    Math.abs(actual - expected),
    `${what}: ${actual} should be ${expected}`,
  ).toBeLessThanOrEqual(TOLERANCE);
}

const right = (box: Box) => box.x + box.width;
const bottom = (box: Box) => box.y + box.height;

/** Checks the measured screen against the fractions of the phone's window. */
function expectLayoutOf(phone: Phone, layout: Layout) {
  const { width: W, height: H, insets } = phone;
  const { screen, title, destination, destinationSelect, travellers, travelClass, bar, picture } =
    layout;

  // The screen box is the window less the safe-area insets.
  expectClose(screen.x, insets.left, "screen left");
  expectClose(screen.y, insets.top, "screen top");
  expectClose(screen.width, W - insets.left - insets.right, "screen width");
  expectClose(screen.height, H - insets.top - insets.bottom, "screen height");

  const contentX = screen.x + 0.08 * W;
  const contentWidth = screen.width - 0.16 * W;

  // Title: 0.04 H below the top, centred between the content insets, on one line inside them.
  expectClose(title.y, screen.y + 0.04 * H, "title top");
  expectClose(title.x + title.width / 2, contentX + contentWidth / 2, "title centre");
  expect(title.width).toBeLessThanOrEqual(contentWidth + TOLERANCE);
  expect(bottom(title)).toBeLessThanOrEqual(destination.y + TOLERANCE);

  // Destination selector and button bar: W, limited to the content width.
  for (const [what, box] of [
    ["destination", destination],
    ["button bar", bar],
  ] as const) {
    expectClose(box.x, contentX, `${what} left`);
    expectClose(box.width, Math.min(W, contentWidth), `${what} width`);
  }
  expectClose(destinationSelect.width, destination.width - 0.1 * W, "destination inner width");
  expectClose(bottom(bar), bottom(screen) - 0.025 * H, "button bar bottom margin");

  // Middle row: 0.42 W and 0.38 W at its two ends, or both shrunk in proportion to fit.
  const gap = 0.02 * W;
  const fits = 0.8 * W + gap <= contentWidth;
  const shrink = fits ? 1 : (contentWidth - gap) / (0.8 * W);
  expectClose(travellers.width, 0.42 * W * shrink, "travellers width");
  expectClose(travelClass.width, 0.38 * W * shrink, "travel class width");
  expectClose(travellers.x, contentX, "travellers left");
  expectClose(right(travelClass), contentX + contentWidth, "travel class right");
  expect(right(travellers)).toBeLessThan(travelClass.x);

  // Form area: 0.25 H, or as tall as its rows need; the rows never overlap.
  const formHeight = bottom(bar) + 0.025 * H - destination.y;
  expect(formHeight).toBeGreaterThanOrEqual(0.25 * H - TOLERANCE);
  expect(bottom(destination)).toBeLessThanOrEqual(travellers.y + TOLERANCE);
  expect(bottom(travellers)).toBeLessThanOrEqual(bar.y + TOLERANCE);
  const rows = destination.height + travellers.height + bar.height + 0.025 * H + 2 * 0.01 * H;
  expectClose(formHeight, Math.max(0.25 * H, rows), "form height");

  // Picture: 0.65 W × 0.5 H against the right edge, centred vertically on the screen box.
  expectClose(picture.width, 0.65 * W, "picture width");
  expectClose(picture.height, Math.min(0.5 * H, screen.height), "picture height");
  expectClose(right(picture), right(screen), "picture right");
  expectClose(picture.y + picture.height / 2, screen.y + screen.height / 2, "picture centre");
}

/** The colour of one device pixel of a screenshot, as "#rrggbb". */
async function pixel(png: Buffer, x: number, y: number) {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  const at = (Math.round(y) * info.width + Math.round(x)) * info.channels;
  return `#${[0, 1, 2].map((i) => (data[at + i] ?? 0).toString(16).padStart(2, "0")).join("")}`;
}

for (const phone of PHONES) {
  test.describe(phone.name, () => {
    test.use({ phone });

    test("lays out every size as a fraction of the window", async ({ page }) => {
      await page.goto("./");
      const layout = await measure(page);
      expectLayoutOf(phone, layout);
      if (layout.titleFontSize < 75) {
        // Shrunk just enough: it then fills the content width, or the height above the form.
        const contentWidth = layout.screen.width - 0.16 * phone.width;
        const fillsWidth = layout.title.width >= contentWidth - 2;
        const fillsHeight = bottom(layout.title) >= layout.destination.y - 2;
        expect(fillsWidth || fillsHeight, "title shrunk more than it needed").toBe(true);
      }
    });

    test("is laid out afresh after a rotation", async ({ page }) => {
      await page.goto("./");
      const turned = rotated(phone);
      await setInsets(page, turned.insets);
      await page.setViewportSize({ width: turned.width, height: turned.height });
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
  await expect(title).toHaveText("#Tavrel");
  await expect(title).toHaveCSS("color", "rgb(255, 255, 255)");
  await expect(title).toHaveCSS("font-size", "75px");
  await expect(title).toHaveCSS("font-weight", "800");
  const button = page.getByRole("button", { name: "Book Ride" });
  await expect(button).toHaveCSS("color", "rgb(0, 0, 0)");
  await expect(button).toHaveCSS("font-size", "20px");
  await expect(button).toHaveCSS("font-weight", "800");
  for (const [name, entries] of [
    ["Destination", ["Lumina Crater Haven", "Tranquility Basin Retreat", "Artemis Reach Outpost"]],
    ["Travellers", ["1", "2", "3", "4"]],
    ["Travel class", ["Economic", "Business", "First Class", "Private"]],
  ] as const) {
    const select = page.getByRole("combobox", { name });
    await expect(select).toHaveValue(entries[0]);
    await expect(select.locator("option")).toHaveText([...entries]);
    await expect(select).toHaveCSS("color", "rgb(255, 255, 255)");
    await expect(select).toHaveCSS("border-bottom-width", "0px");
  }

  // What the user sees: the background everywhere nothing covers it, insets included.
  const { screen, destination, bar } = await measure(page);
  const shot = await page.screenshot();
  const at = (x: number, y: number) => pixel(shot, x * phone.scale, y * phone.scale);
  expect(await at(1, 1)).toBe("#1f1f1f");
  expect(await at(phone.width - 2, phone.height - 2)).toBe("#1f1f1f");
  expect(await at(phone.width / 2, screen.y / 2)).toBe("#1f1f1f");
  expect(await at(destination.x + 4, destination.y + destination.height / 2)).toBe("#353535");
  expect(await at(bar.x + 4, bar.y + bar.height / 2)).toBe("#ffffff");
});

test("ends a storm of resizes in the layout of a fresh load at the final size", async ({
  page,
  context,
}) => {
  await page.goto("./");
  const sizes = Array.from({ length: 40 }, (_, i) => ({
    width: 300 + ((i * 97) % 900),
    height: 360 + ((i * 61) % 700),
  }));
  for (const size of sizes) await page.setViewportSize(size);
  const final = { width: 390, height: 844 };
  await page.setViewportSize(final);

  const fresh = await context.newPage();
  await fresh.setViewportSize(final);
  await fresh.goto("./");
  const expected = await measure(fresh);
  await expect.poll(() => measure(page)).toEqual(expected);
});

test.describe("selectors", () => {
  // With system bars the picture reaches over the destination selector.
  test.use({ phone: PHONES[1] as Phone });
  const picks = [
    ["Destination", "Artemis Reach Outpost", "Lumina Crater Haven"],
    ["Travellers", "3", "1"],
    ["Travel class", "Private", "Economic"],
  ] as const;

  test("open their menu by touch and still show their first entry after a pick", async ({
    page,
  }) => {
    await page.goto("./");
    const { picture, destination } = await measure(page);
    expect(bottom(picture), "the picture should overlap the form").toBeGreaterThan(destination.y);
    for (const [name, pick, first] of picks) {
      const select = page.getByRole("combobox", { name });
      // The picture over it may still be decoding: leave it out of the comparison.
      const shotOfSelect = () => select.screenshot({ mask: [page.locator(".astro-moon")] });
      const before = await shotOfSelect();
      await select.tap();
      const option = page.getByRole("option", { name: pick, exact: true });
      await expect(option).toBeVisible();
      await expect(option).toHaveCSS("color", "rgb(255, 255, 255)");
      const menu = await option.boundingBox();
      if (!menu) throw new Error("no option box");
      const shot = await page.screenshot();
      const scale = PHONES[1]?.scale ?? 1;
      expect(await pixel(shot, (menu.x + menu.width - 4) * scale, (menu.y + 4) * scale)).toBe(
        "#353535",
      );
      await option.tap();
      await expect(option).toBeHidden();
      await expect(select).toHaveValue(first);
      await select.blur();
      await expect.poll(shotOfSelect).toEqual(before);
    }
  });

  test("keep their first entry after picks by mouse and keyboard, and after a rebuild", async ({
    page,
  }) => {
    await page.goto("./");
    const travellers = page.getByRole("combobox", { name: "Travellers" });
    await travellers.click();
    await page.getByRole("option", { name: "4" }).click();
    await expect(travellers).toHaveValue("1");

    const travelClass = page.getByRole("combobox", { name: "Travel class" });
    await travelClass.focus();
    await page.keyboard.press("Enter");
    await expect(page.getByRole("option", { name: "Business" })).toBeVisible();
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await expect(page.getByRole("option", { name: "Business" })).toBeHidden();
    await expect(travelClass).toHaveValue("Economic");
    // Arrow keys on the closed control pick too, in some browsers.
    await page.keyboard.press("ArrowDown");
    await expect(travelClass).toHaveValue("Economic");

    await page.setViewportSize({ width: 915, height: 412 });
    await expect.poll(async () => (await measure(page)).screen.width).toBe(915);
    for (const [name, , first] of picks)
      await expect(page.getByRole("combobox", { name })).toHaveValue(first);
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
    await broken.route("**/*.png", (route) => route.fulfill({ status: 404, body: "" }));
    const errors: Error[] = [];
    broken.on("pageerror", (error) => errors.push(error));
    await broken.goto("./");
    expect(await measure(broken)).toEqual(normal);
    await expect(broken.getByRole("button", { name: "Book Ride" })).toBeVisible();
    expect(errors).toEqual([]);
  });
});
