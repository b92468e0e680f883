// @ts-check
// The pictures of the screen, taken from the build in the system Chromium: the README's, one
// phone upright and the same phone turned; and the store listing's, the same screen at
// 1080×1920 device pixels upright and turned, with the listing's icon and feature graphic
// rendered from our hero art. The store takes no alpha channel in them: each is flattened
// onto the app's background (the README's are kept as Chromium takes them).
// Usage: npm run screenshots (builds first).
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import sharp from "sharp";
import { runCommand } from "../../cli/command.mjs";
import { serveBuild } from "../../server/serve.mjs";
import { CHROMIUM_ARGS, chromiumPath } from "../../system/chromium.mjs";
import { IMAGE_RULES, LISTING } from "../android/listing.mjs";
import { ICON_BACKGROUND, renderIcon } from "./icons.mjs";

const DOCS = fileURLToPath(new URL("../../docs/", import.meta.url));
const ART = fileURLToPath(new URL("../../assets/art/astro_moon.svg", import.meta.url));
const STORE_SHOTS = join(LISTING, IMAGE_RULES.phoneScreenshots.folder);
// A common phone's window, and the same window turned; for the store, a 360×640 window at
// three device pixels to the CSS pixel: 1080×1920, within the store's two to one.
const SHOTS = [
  { path: `${DOCS}screen-portrait.png`, width: 412, height: 915, scale: 1 },
  { path: `${DOCS}screen-landscape.png`, width: 915, height: 412, scale: 1 },
  { path: join(STORE_SHOTS, "1-upright.png"), width: 360, height: 640, scale: 3 },
  { path: join(STORE_SHOTS, "2-turned.png"), width: 640, height: 360, scale: 3 },
];

/**
 * A PNG without an alpha channel, as the store asks: flattened onto the app's background.
 * @param {Buffer | import("sharp").Sharp} image
 */
const opaque = (image) =>
  (Buffer.isBuffer(image) ? sharp(image) : image)
    .flatten({ background: ICON_BACKGROUND })
    .removeAlpha()
    .png({ compressionLevel: 9 })
    .toBuffer();

/** The listing's feature graphic: the hero art, centred on the app's background. */
async function featureGraphic() {
  const { width, height } = IMAGE_RULES.featureGraphic;
  const art = await sharp(await readFile(ART), { density: 300 })
    .resize({ height: Math.round(height * 0.84) })
    .png()
    .toBuffer();
  const { width: artWidth = 0, height: artHeight = 0 } = await sharp(art).metadata();
  return opaque(
    sharp({ create: { width, height, channels: 3, background: ICON_BACKGROUND } }).composite([
      {
        input: art,
        left: Math.round((width - artWidth) / 2),
        top: Math.round((height - artHeight) / 2),
      },
    ]),
  );
}

runCommand({
  name: "node tools/art/screenshot.mjs",
  about:
    "Takes the pictures of the built screen, upright and turned, into docs/ and the store listing, with the listing's icon and feature graphic (npm run screenshots builds first).",
});

await mkdir(STORE_SHOTS, { recursive: true });
const listed = (/** @type {string} */ file) => file.slice(LISTING.length - "en-US".length);
const icon = join(LISTING, IMAGE_RULES.icon.file);
await writeFile(icon, await opaque(await renderIcon(IMAGE_RULES.icon.width, { artHeight: 0.8 })));
console.log(listed(icon));
const feature = join(LISTING, IMAGE_RULES.featureGraphic.file);
await writeFile(feature, await featureGraphic());
console.log(listed(feature));

const server = await serveBuild();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
try {
  for (const { path, width, height, scale } of SHOTS) {
    const page = await browser.newPage({
      viewport: { width, height },
      deviceScaleFactor: scale,
      hasTouch: true,
      isMobile: scale > 1,
    });
    // The picture is a background image: once the network is idle it has come.
    await page.goto(server.url, { waitUntil: "networkidle" });
    await page.evaluate(
      () => new Promise((frame) => requestAnimationFrame(() => requestAnimationFrame(frame))),
    );
    if (path.startsWith(DOCS)) {
      await page.screenshot({ path });
      console.log(`docs/${path.slice(DOCS.length)}`);
    } else {
      await writeFile(path, await opaque(await page.screenshot()));
      console.log(listed(path));
    }
    await page.close();
  }
} finally {
  await browser.close();
  server.close();
}
