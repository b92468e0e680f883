// @ts-check
// Renders the app icons from our hero art: the web ones at build time (see vite.config.ts),
// the Android launcher ones into android/ when run directly.
// Usage: node tools/art/icons.mjs   (writes the Android launcher icons)
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { runCommand } from "../../cli/command.mjs";
import app from "../../config/app.json" with { type: "json" };

const ART = fileURLToPath(new URL("../../assets/art/astro_moon.svg", import.meta.url));
const ANDROID_RES = fileURLToPath(new URL("../../android/app/src/main/res/", import.meta.url));

/** The app's background; icons sit on it so they match the splash and the page. */
export const ICON_BACKGROUND = app.background;

/**
 * One square icon: the art, `artHeight` of the side high, centred on the background.
 * `corner` rounds the background (a fraction of the side); 0 fills the square, as a
 * maskable or adaptive icon must, and `background: false` leaves it transparent.
 * @param {number} size
 * @param {{ artHeight: number, corner?: number, background?: boolean }} shape
 */
export async function renderIcon(size, { artHeight, corner = 0, background = true }) {
  const svg = await readFile(ART);
  const art = sharp(svg, { density: 300 }).resize({ height: Math.round(size * artHeight) });
  const artPng = await art.png().toBuffer();
  const { width = 0, height = 0 } = await sharp(artPng).metadata();
  const radius = corner * size;
  const base = background
    ? `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect width="${size}" height="${size}" rx="${radius}" fill="${ICON_BACKGROUND}"/></svg>`
    : `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"/>`;
  return sharp(Buffer.from(base))
    .composite([
      {
        input: artPng,
        left: Math.round((size - width) / 2),
        top: Math.round((size - height) / 2),
      },
    ])
    .png({ compressionLevel: 9, effort: 10, palette: true, quality: 90 })
    .toBuffer();
}

/**
 * The web app's icons, named as the manifest lists them. The maskable one keeps the art
 * inside the central circle (80 % of the side) that every launcher mask leaves visible.
 * @returns {Promise<{ fileName: string, source: Buffer }[]>}
 */
export async function renderWebIcons() {
  const icons = [
    { fileName: "icons/icon-192.png", size: 192, shape: { artHeight: 0.88, corner: 0.18 } },
    { fileName: "icons/icon-512.png", size: 512, shape: { artHeight: 0.88, corner: 0.18 } },
    { fileName: "icons/maskable-512.png", size: 512, shape: { artHeight: 0.68 } },
    { fileName: "icons/apple-touch-icon.png", size: 180, shape: { artHeight: 0.8 } },
  ];
  return Promise.all(
    icons.map(async ({ fileName, size, shape }) => ({
      fileName,
      source: await renderIcon(size, shape),
    })),
  );
}

// Launcher icon sizes per density: legacy 48 dp, adaptive foreground 108 dp.
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

/**
 * The Android launcher icons (legacy, round and adaptive foreground) of every density, by
 * their path under android/'s res/.
 * @returns {Promise<{ path: string, png: Buffer }[]>}
 */
export async function renderAndroidIcons() {
  const icons = [];
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const legacy = Math.round(48 * scale);
    const files = {
      "ic_launcher.png": await renderIcon(legacy, { artHeight: 0.84, corner: 0.18 }),
      "ic_launcher_round.png": await renderIcon(legacy, { artHeight: 0.7, corner: 0.5 }),
      // The adaptive icon's 108 dp layer is masked to its central 72 dp: the art stays there.
      "ic_launcher_foreground.png": await renderIcon(Math.round(108 * scale), {
        artHeight: 0.56,
        background: false,
      }),
    };
    for (const [name, png] of Object.entries(files)) {
      icons.push({ path: `mipmap-${density}/${name}`, png });
    }
  }
  return icons;
}

/** The folder of android/'s resources the launcher icons are written into. */
export const ANDROID_ICONS = ANDROID_RES;

/** Writes the Android launcher icons into android/. */
export async function writeAndroidIcons() {
  for (const { path, png } of await renderAndroidIcons()) {
    await mkdir(dirname(ANDROID_RES + path), { recursive: true });
    await writeFile(ANDROID_RES + path, png);
  }
  console.log(`Android launcher icons written to ${ANDROID_RES}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  runCommand({
    name: "node tools/art/icons.mjs",
    about: "Writes the Android launcher icons from the app's icon.",
  });
  writeAndroidIcons().catch((err) => {
    console.error(err);
    process.exitCode = 1;
  });
}
