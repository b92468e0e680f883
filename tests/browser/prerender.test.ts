import { type Browser, expect, type Page, test } from "@playwright/test";

// The screen comes in index.html, rendered at build time; the script then takes it over.
// These tests hold the layout from the HTML alone against the live one.

const PHONE = { deviceScaleFactor: 2.625, isMobile: true, hasTouch: true };
const PORTRAIT = { width: 412, height: 915 };
const SIZES = [
  { name: "portrait", ...PORTRAIT },
  { name: "landscape", width: PORTRAIT.height, height: PORTRAIT.width },
];

type Box = { x: number; y: number; width: number; height: number };

/** The measured boxes of the title, the three selectors, the button bar and the picture box. */
async function screenBoxes(page: Page): Promise<Record<string, Box>> {
  const parts = {
    title: page.getByRole("heading", { name: "#Tavrel" }),
    destination: page.getByRole("combobox", { name: "Destination" }).locator(".."),
    travellers: page.getByRole("combobox", { name: "Travellers" }).locator(".."),
    travelClass: page.getByRole("combobox", { name: "Travel class" }).locator(".."),
    buttonBar: page.getByRole("button", { name: "Book Ride" }).locator(".."),
    picture: page.locator(".astro-moon"),
  };
  const boxes: Record<string, Box> = {};
  for (const [name, part] of Object.entries(parts)) {
    const box = await part.boundingBox();
    if (!box) throw new Error(`${name} has no box`);
    boxes[name] = box;
  }
  return boxes;
}

function expectSameLayout(actual: Record<string, Box>, expected: Record<string, Box>) {
  for (const [name, box] of Object.entries(expected))
    for (const side of ["x", "y", "width", "height"] as const)
      expect(
        Math.abs((actual[name]?.[side] ?? Number.NaN) - box[side]),
        `${name} ${side}`,
      ).toBeLessThanOrEqual(1);
}

/** Waits until the script has taken over: the load event comes after the app's module has run. */
async function expectLive(page: Page) {
  await page.waitForFunction(() => document.readyState === "complete");
}

async function open(
  browser: Browser,
  baseURL: string | undefined,
  size: { width: number; height: number },
  javaScriptEnabled: boolean,
) {
  const context = await browser.newContext({
    ...PHONE,
    baseURL,
    viewport: { width: size.width, height: size.height },
    javaScriptEnabled,
  });
  const page = await context.newPage();
  return { context, page };
}

for (const size of SIZES) {
  test(`the screen from the HTML alone lays out as the live one (${size.name} ${size.width}×${size.height})`, async ({
    browser,
    baseURL,
  }) => {
    const still = await open(browser, baseURL, size, false);
    const live = await open(browser, baseURL, size, true);
    try {
      const picture = still.page.waitForResponse(/astro_moon/);
      await still.page.goto("./");
      expect((await picture).ok()).toBe(true);
      const fromHtml = await screenBoxes(still.page);

      await live.page.goto("./");
      await expectLive(live.page);
      expectSameLayout(await screenBoxes(live.page), fromHtml);
    } finally {
      await still.context.close();
      await live.context.close();
    }
  });
}

test("the script takes over the screen in place: the same elements, nothing moves", async ({
  browser,
  baseURL,
}) => {
  const { context, page } = await open(browser, baseURL, PORTRAIT, true);
  try {
    let release = () => {};
    const held = new Promise<void>((done) => {
      release = done;
    });
    await page.route(/\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto("./", { waitUntil: "commit" });
    await expect(page.getByRole("button", { name: "Book Ride" })).toBeVisible();
    const fromHtml = await screenBoxes(page);
    await page.evaluate(() => {
      for (const element of document.querySelectorAll("#app *"))
        Object.assign(element, { fromHtml: true });
    });

    release();
    await expectLive(page);
    expectSameLayout(await screenBoxes(page), fromHtml);
    expect(
      await page.evaluate(() =>
        [...document.querySelectorAll("#app *")].every((element) => "fromHtml" in element),
      ),
    ).toBe(true);
  } finally {
    await context.close();
  }
});

test("the title is fitted, and again after each rotation", async ({ browser, baseURL }) => {
  // On a 320-wide phone the title at its full size is wider than the space between the insets.
  const narrow = { width: 320, height: 640 };
  const wide = { width: 640, height: 320 };
  const still = await open(browser, baseURL, wide, false);
  const { context, page } = await open(browser, baseURL, narrow, true);
  try {
    await still.page.goto("./");
    const fullSize = (await screenBoxes(still.page)).title;

    await page.goto("./");
    await expectLive(page);
    const title = page.getByRole("heading", { name: "#Tavrel" });
    const fitsBetweenInsets = async () => {
      const box = await title.boundingBox();
      const inset = 0.08 * narrow.width;
      return Boolean(
        box && box.x >= inset - 0.5 && box.x + box.width <= narrow.width - inset + 0.5,
      );
    };
    expect(await fitsBetweenInsets()).toBe(true);

    // Turned to landscape the full size fits again; turned back it is fitted again.
    await page.setViewportSize(wide);
    await expect
      .poll(async () => (await title.boundingBox())?.height)
      .toBeCloseTo(fullSize?.height ?? 0, 0);
    await page.setViewportSize(narrow);
    await expect.poll(fitsBetweenInsets).toBe(true);
  } finally {
    await still.context.close();
    await context.close();
  }
});
