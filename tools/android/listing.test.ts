// @vitest-environment node
import { cpSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { LISTING, listingProblems, pngHeader, storeLength } from "./listing.mjs";

const copies: string[] = [];
afterAll(() => {
  for (const dir of copies) rmSync(dir, { recursive: true, force: true });
});

/** A copy of the listing with one change made to it. */
function changed(edit: (dir: string) => void | Promise<void>) {
  return async () => {
    const dir = mkdtempSync(join(tmpdir(), "tavrel-listing-"));
    copies.push(dir);
    cpSync(LISTING, dir, { recursive: true });
    await edit(dir);
    return listingProblems(dir);
  };
}

/** A PNG of one colour, with or without an alpha channel. */
const png = (width: number, height: number, channels: 3 | 4 = 3) =>
  sharp({ create: { width, height, channels, background: "#1F1F1F" } })
    .png()
    .toBuffer();
const shot = (name: string) => join("images/phoneScreenshots", name);

describe("the store listing", () => {
  it("keeps within every limit of the store", () => {
    expect(listingProblems()).toEqual([]);
  });

  it("has its pictures at the sizes the store asks for, with no alpha", async () => {
    const header = async (file: string) => pngHeader(readFileSync(join(LISTING, file)));
    expect(await header("images/icon.png")).toMatchObject({ width: 512, height: 512 });
    expect(await header("images/featureGraphic.png")).toMatchObject({
      width: 1024,
      height: 500,
      alpha: false,
    });
    expect(await header(shot("1-upright.png"))).toMatchObject({ width: 1080, height: 1920 });
    expect(await header(shot("2-turned.png"))).toMatchObject({ width: 1920, height: 1080 });
  });

  it("counts characters as the store does, not bytes", () => {
    expect(storeLength("Ride to Lunar Crater Haven—fast\n")).toBe(31);
    expect(storeLength("🌕".repeat(3))).toBe(3);
  });

  it.each([
    [
      "a title of 31 characters",
      changed((dir) => writeFileSync(join(dir, "title.txt"), `${"x".repeat(31)}\n`)),
      "title.txt has 31 characters, more than 30",
    ],
    [
      "a short description of 81",
      changed((dir) => writeFileSync(join(dir, "short_description.txt"), "é".repeat(81))),
      "short_description.txt has 81 characters, more than 80",
    ],
    [
      "a full description of 4,001",
      changed((dir) => writeFileSync(join(dir, "full_description.txt"), "x".repeat(4001))),
      "full_description.txt has 4001 characters, more than 4000",
    ],
    [
      "notes of 501 characters",
      changed((dir) => writeFileSync(join(dir, "changelogs/10100.txt"), "x".repeat(501))),
      `${join("changelogs", "10100.txt")} has 501 characters, more than the store's 500`,
    ],
    [
      "an icon of 511 pixels",
      changed(async (dir) => writeFileSync(join(dir, "images/icon.png"), await png(511, 511))),
      "images/icon.png is 511×511, not 512×512",
    ],
    [
      "a feature graphic with alpha",
      changed(async (dir) =>
        writeFileSync(join(dir, "images/featureGraphic.png"), await png(1024, 500, 4)),
      ),
      "images/featureGraphic.png has an alpha channel",
    ],
    [
      "a screenshot with alpha",
      changed(async (dir) =>
        writeFileSync(join(dir, shot("2-turned.png")), await png(1920, 1080, 4)),
      ),
      `${shot("2-turned.png")} has an alpha channel`,
    ],
    [
      "a screenshot of today's 412×915 shape",
      changed(async (dir) => writeFileSync(join(dir, shot("2-turned.png")), await png(412, 915))),
      `${shot("2-turned.png")} is 412×915: its long side is more than twice the short`,
    ],
    [
      "a screenshot larger than 3,840 pixels",
      changed(async (dir) => writeFileSync(join(dir, shot("2-turned.png")), await png(3841, 2000))),
      `${shot("2-turned.png")} is 3841×2000: each side must be 320 to 3840`,
    ],
    [
      "one screenshot",
      changed((dir) => unlinkSync(join(dir, shot("2-turned.png")))),
      "images/phoneScreenshots has 1 pictures, not 2 to 8",
    ],
    [
      "nine screenshots",
      changed(async (dir) => {
        for (let n = 3; n <= 9; n++)
          writeFileSync(join(dir, shot(`${n}.png`)), await png(1080, 1920));
      }),
      "images/phoneScreenshots has 9 pictures, not 2 to 8",
    ],
    ["no title", changed((dir) => unlinkSync(join(dir, "title.txt"))), "title.txt is missing"],
  ])("would be caught with %s", async (_, problems, problem) => {
    expect(await problems()).toContain(problem);
  });
});

describe("what the store's forms are told", () => {
  const read = (path: string) => readFileSync(new URL(`../../${path}`, import.meta.url), "utf8");

  it("answers each Data safety question with its reason", () => {
    const rows = read("fastlane/metadata/android/data-safety.md")
      .split("\n")
      .filter((line) => line.startsWith("| ") && !/^\| (question|---)/.test(line))
      .map((line) => line.split(" | ").map((cell) => cell.replace(/^\| | \|$/g, "").trim()));
    expect(rows.length).toBeGreaterThan(3);
    for (const [question, answer, reason] of rows) {
      expect(answer, question).toMatch(/\S/);
      expect(reason?.length, question).toBeGreaterThan(10);
    }
    expect(rows[0]?.[1]).toBe("No");
  });

  it("has a privacy page that runs nothing and names the host's logs", () => {
    const page = read("assets/shell/privacy.html");
    expect(page).not.toMatch(/<script|<iframe|<img|https?:\/\//);
    expect(page).toMatch(/collects nothing about you and sends nothing/);
    expect(page).toMatch(/ordinary server\s+logs/);
  });
});
