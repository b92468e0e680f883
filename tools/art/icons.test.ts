// @vitest-environment node
import { readFile } from "node:fs/promises";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { ANDROID_ICONS, renderAndroidIcons } from "./icons.mjs";

/** A PNG's pixels, whatever the encoder made of them. */
const pixels = async (png: Buffer) =>
  sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });

describe("the committed Android launcher icons", () => {
  it("are what npm run icons:android renders today, all fifteen", async () => {
    const icons = await renderAndroidIcons();
    expect(icons).toHaveLength(15);
    const stale: string[] = [];
    for (const { path, png } of icons) {
      const [want, have] = await Promise.all([
        pixels(png),
        pixels(await readFile(ANDROID_ICONS + path)),
      ]);
      if (!want.data.equals(have.data) || want.info.width !== have.info.width) stale.push(path);
    }
    expect(stale, "run npm run icons:android and commit the icons").toEqual([]);
  });
});
