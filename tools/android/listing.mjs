// @ts-check
// The store listing, in the layout fastlane's supply and the store's upload tools read
// (fastlane/metadata/android/<locale>/), and the store's limits on each of its files.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

/** The listing's folder for the app's one locale. */
export const LISTING = join(ROOT, "fastlane/metadata/android/en-US");

/** The store's limits on the listing's texts, in characters. */
export const TEXT_LIMITS = /** @type {const} */ ({
  "title.txt": 30,
  "short_description.txt": 80,
  "full_description.txt": 4000,
});

/** What a release's notes may hold, in characters. */
export const CHANGELOG_LIMIT = 500;

/** The store's rules for the listing's pictures: exact sizes, or a range and a shape. */
export const IMAGE_RULES = {
  icon: { file: "images/icon.png", width: 512, height: 512 },
  featureGraphic: { file: "images/featureGraphic.png", width: 1024, height: 500 },
  /** Each side 320 to 3840 pixels, the long side at most twice the short one; 2 to 8 of them. */
  phoneScreenshots: { folder: "images/phoneScreenshots", min: 2, max: 8, side: [320, 3840] },
};

/**
 * The release notes of a version code, as the listing keeps them.
 * @param {number} versionCode
 */
export const changelogPath = (versionCode) => join(LISTING, "changelogs", `${versionCode}.txt`);

/**
 * A text's length as the store counts it: in characters, not bytes, without the line break
 * an editor leaves at the end.
 * @param {string} text
 */
export const storeLength = (text) => [...text.replace(/\n$/, "")].length;

/**
 * Why a version cannot ship with the notes the listing has for it, or null: they must be
 * there, say something, and fit the store's limit.
 * @param {number} versionCode
 */
export function changelogProblem(versionCode, file = changelogPath(versionCode)) {
  const shown = file.startsWith(ROOT) ? file.slice(ROOT.length) : file;
  if (!existsSync(file)) return `${shown} is missing: write what this version changes`;
  const length = storeLength(readFileSync(file, "utf8"));
  if (length === 0) return `${shown} is empty: write what this version changes`;
  if (length > CHANGELOG_LIMIT) {
    return `${shown} has ${length} characters, more than the store's ${CHANGELOG_LIMIT}`;
  }
  return null;
}

/**
 * A PNG's size and colour type from its header (IHDR): colour types 4 and 6 carry alpha.
 * @param {Buffer} png
 */
export function pngHeader(png) {
  const signature = "89504e470d0a1a0a";
  if (
    png.subarray(0, 8).toString("hex") !== signature ||
    png.toString("latin1", 12, 16) !== "IHDR"
  ) {
    throw new Error("not a PNG");
  }
  const colourType = png[25] ?? -1;
  // A palette image may carry alpha in a tRNS chunk, which the store counts as alpha too.
  const transparency = colourType === 3 && png.includes(Buffer.from("tRNS", "latin1"));
  return {
    width: png.readUInt32BE(16),
    height: png.readUInt32BE(20),
    colourType,
    alpha: colourType === 4 || colourType === 6 || transparency,
  };
}

/**
 * Every way a picture falls short of the store's rules for it.
 * @param {string} name how the problems name it
 * @param {ReturnType<typeof pngHeader>} png
 * @param {{ width?: number, height?: number, side?: readonly number[] }} rule
 */
export function imageProblems(name, { width, height, alpha }, rule) {
  const problems = [];
  if (alpha) problems.push(`${name} has an alpha channel`);
  if (rule.width !== undefined && (width !== rule.width || height !== rule.height)) {
    problems.push(`${name} is ${width}×${height}, not ${rule.width}×${rule.height}`);
  }
  if (rule.side) {
    const [least = 0, most = 0] = rule.side;
    if (Math.min(width, height) < least || Math.max(width, height) > most) {
      problems.push(`${name} is ${width}×${height}: each side must be ${least} to ${most}`);
    }
    if (Math.max(width, height) > 2 * Math.min(width, height)) {
      problems.push(`${name} is ${width}×${height}: its long side is more than twice the short`);
    }
  }
  return problems;
}

/**
 * Every way the listing in `dir` falls short of the store's rules: its texts' lengths, its
 * notes, its pictures' sizes, shapes and colour types, and how many screenshots it has.
 * @param {string} [dir]
 */
export function listingProblems(dir = LISTING) {
  const problems = [];
  const read = (/** @type {string} */ file) => {
    const path = join(dir, file);
    if (existsSync(path)) return readFileSync(path);
    problems.push(`${file} is missing`);
    return undefined;
  };
  for (const [file, limit] of Object.entries(TEXT_LIMITS)) {
    const text = read(file);
    if (!text) continue;
    const length = storeLength(text.toString("utf8"));
    if (length === 0) problems.push(`${file} is empty`);
    if (length > limit) problems.push(`${file} has ${length} characters, more than ${limit}`);
  }
  const notes = join(dir, "changelogs");
  for (const file of existsSync(notes) ? readdirSync(notes) : []) {
    const problem = changelogProblem(0, join(notes, file));
    if (problem) problems.push(problem.replace(`${dir}/`, ""));
  }
  /**
   * @param {string} file
   * @param {Buffer} png
   * @param {Parameters<typeof imageProblems>[2]} rule
   */
  const picture = (file, png, rule) => {
    try {
      problems.push(...imageProblems(file, pngHeader(png), rule));
    } catch {
      problems.push(`${file} is not a PNG`);
    }
  };
  for (const rule of [IMAGE_RULES.icon, IMAGE_RULES.featureGraphic]) {
    const png = read(rule.file);
    if (png) picture(rule.file, png, rule);
  }
  const { folder, min, max } = IMAGE_RULES.phoneScreenshots;
  const shots = existsSync(join(dir, folder))
    ? readdirSync(join(dir, folder)).filter((name) => !name.startsWith("."))
    : [];
  if (shots.length < min || shots.length > max) {
    problems.push(`${folder} has ${shots.length} pictures, not ${min} to ${max}`);
  }
  for (const name of shots) {
    const file = `${folder}/${name}`;
    if (!name.endsWith(".png")) problems.push(`${file} is not a PNG`);
    else picture(file, readFileSync(join(dir, file)), IMAGE_RULES.phoneScreenshots);
  }
  return problems;
}
