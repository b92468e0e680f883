import sharp from "sharp";

/** A decoded screenshot, read in CSS pixels of the page it shows. */
export interface Shot {
  /** The PNG it was read from. */
  png: Buffer;
  /** Device pixels per CSS pixel. */
  scale: number;
  /** The colour at a point given in CSS pixels, as "#rrggbb". */
  at(x: number, y: number): string;
}

/** Decodes a PNG screenshot of a viewport `cssWidth` CSS pixels wide. */
export async function readShot(png: Buffer, cssWidth: number): Promise<Shot> {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  const scale = info.width / cssWidth;
  return {
    png,
    scale,
    at(x, y) {
      const column = Math.min(info.width - 1, Math.max(0, Math.floor(x * scale)));
      const row = Math.min(info.height - 1, Math.max(0, Math.floor(y * scale)));
      const offset = (row * info.width + column) * info.channels;
      return `#${[0, 1, 2].map((i) => (data[offset + i] ?? 0).toString(16).padStart(2, "0")).join("")}`;
    },
  };
}
