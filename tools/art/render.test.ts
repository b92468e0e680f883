// @vitest-environment node
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { expect, it } from "vitest";

const PICTURE = fileURLToPath(new URL("../../assets/images/astro_moon.png", import.meta.url));

// The picture lies on the page with no frame: anything its canvas cut would end in a hard
// straight edge. Its background is transparent, so every pixel on its border is.
it("leaves the picture's border fully transparent: nothing of the art is cut by its canvas", async () => {
  const { data, info } = await sharp(PICTURE)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { width, height, channels } = info;
  const alpha = (x: number, y: number) => data[(y * width + x) * channels + channels - 1] ?? 0;
  const opaqueIn = (points: [number, number][]) =>
    points.filter(([x, y]) => alpha(x, y) > 0).length;
  const row = (y: number) => Array.from({ length: width }, (_, x): [number, number] => [x, y]);
  const column = (x: number) => Array.from({ length: height }, (_, y): [number, number] => [x, y]);
  expect({
    top: opaqueIn(row(0)),
    bottom: opaqueIn(row(height - 1)),
    left: opaqueIn(column(0)),
    right: opaqueIn(column(width - 1)),
  }).toEqual({ top: 0, bottom: 0, left: 0, right: 0 });
});
