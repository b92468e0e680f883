// @ts-check
// Renders the hand-drawn SVG hero art to a palette PNG for the app.
// Usage: node tools/art/render.mjs   (or: npm run art)
import { mkdir, readFile, stat } from "node:fs/promises";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { runCommand } from "../../cli/command.mjs";

// Resolve from this file, not the cwd, so it works from any directory.
const SRC = fileURLToPath(new URL("../../assets/art/astro_moon.svg", import.meta.url));
const OUT = fileURLToPath(new URL("../../assets/images/astro_moon.png", import.meta.url));

// 3x a ~300 CSS px slot, so it stays crisp on high-density phones.
const TARGET_WIDTH = 900;

/**
 * Width of the SVG's viewBox, used to pick a rasterisation density that
 * lands on the target width directly (no blurry upscaling).
 * @param {string} svg
 * @returns {number}
 */
function viewBoxWidth(svg) {
  const match = svg.match(/viewBox\s*=\s*"\s*[-\d.]+[\s,]+[-\d.]+[\s,]+([\d.]+)/);
  if (!match) throw new Error(`No viewBox found in ${SRC}`);
  return Number(match[1]);
}

async function main() {
  const svg = await readFile(SRC, "utf8");
  // librsvg renders at 72 dpi per user unit by default.
  const density = (72 * TARGET_WIDTH) / viewBoxWidth(svg);

  await mkdir(dirname(OUT), { recursive: true });
  const info = await sharp(Buffer.from(svg), { density })
    .resize({ width: TARGET_WIDTH }) // guards against rounding in the density maths
    .png({ palette: true, quality: 90, colours: 128, dither: 0.6, compressionLevel: 9, effort: 10 })
    .toFile(OUT);

  const { size } = await stat(OUT);
  console.log(`${OUT}: ${info.width}x${info.height}, ${size} bytes`);
}

runCommand({
  name: "node tools/art/render.mjs",
  about: "Renders assets/art/astro_moon.svg to assets/images/astro_moon.png.",
});
main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
