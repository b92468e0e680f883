import sharp from "sharp";

/** A decoded screenshot, read in CSS pixels of the page it shows. */
export interface Shot {
  /** The pixels, `channels` bytes each, row by row. */
  raw: Buffer;
  channels: number;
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
    raw: data,
    channels: info.channels,
    scale,
    at(x, y) {
      const column = Math.min(info.width - 1, Math.max(0, Math.floor(x * scale)));
      const row = Math.min(info.height - 1, Math.max(0, Math.floor(y * scale)));
      const offset = (row * info.width + column) * info.channels;
      return `#${[0, 1, 2].map((i) => (data[offset + i] ?? 0).toString(16).padStart(2, "0")).join("")}`;
    },
  };
}

/**
 * How many pixels of two screenshots of one size differ by more than `tolerance` in a
 * channel: engines may shade an anti-aliased edge a level or two apart from one frame to
 * the next, where a changed text or colour differs by far more.
 */
export function differingPixels(a: Shot, b: Shot, tolerance = 8) {
  if (a.raw.length !== b.raw.length) return Number.POSITIVE_INFINITY;
  let count = 0;
  for (let pixel = 0; pixel < a.raw.length; pixel += a.channels)
    for (let channel = 0; channel < 3; channel++)
      if (Math.abs((a.raw[pixel + channel] ?? 0) - (b.raw[pixel + channel] ?? 0)) > tolerance) {
        count++;
        break;
      }
  return count;
}
