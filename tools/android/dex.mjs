// @ts-check
// Whether an APK's code went through R8: the marker string D8 and R8 leave in every dex file
// they write (`~~R8{"compilation-mode":"release",...,"pg-map-id":"..."}`, `~~D8{...}` for a
// build that was only dexed), read from the dex files' string tables, against the mapping
// file R8 wrote beside the build (`# compiler: R8`, `# pg_map_id: ...`).
import { existsSync, readFileSync } from "node:fs";
import { zipEntry, zipNames } from "./bundle.mjs";

/** Where the Android Gradle Plugin writes R8's mapping file for the release build. */
export const MAPPING_PATH = "app/build/outputs/mapping/release/mapping.txt";

/**
 * Every string of a dex file's string table, in table order.
 * @param {Buffer} dex
 */
export function dexStrings(dex) {
  if (dex.toString("latin1", 0, 4) !== "dex\n") throw new Error("not a dex file: no dex magic");
  const count = dex.readUInt32LE(0x38);
  const table = dex.readUInt32LE(0x3c);
  const strings = [];
  for (let i = 0; i < count; i++) {
    let at = dex.readUInt32LE(table + i * 4);
    // The length in UTF-16 units, a ULEB128, then modified UTF-8 up to a zero byte.
    while ((dex[at++] ?? 0) & 0x80);
    const end = dex.indexOf(0, at);
    strings.push(dex.toString("utf8", at, end < 0 ? undefined : end));
  }
  return strings;
}

/**
 * The compiler markers of a dex file: which tool wrote it and what it said of the build.
 * @param {Buffer} dex
 * @returns {{ tool: string, [key: string]: unknown }[]}
 */
export function dexMarkers(dex) {
  return dexStrings(dex).flatMap((text) => {
    const found = /^~~([A-Z]\d)(\{.*\})$/.exec(text);
    if (!found) return [];
    try {
      return [{ tool: found[1] ?? "", ...JSON.parse(found[2] ?? "") }];
    } catch {
      return [];
    }
  });
}

/**
 * The dex files of an APK, by name (classes.dex, classes2.dex, ...).
 * @param {Buffer} apk
 */
export function apkDexFiles(apk) {
  return new Map(
    zipNames(apk)
      .filter((name) => /^classes\d*\.dex$/.test(name))
      .map((name) => [name, zipEntry(apk, name) ?? Buffer.alloc(0)]),
  );
}

/**
 * The id R8 gave its mapping file (`# pg_map_id: ...` in its preamble), or undefined where
 * the file is none of R8's.
 * @param {string} mapping
 */
export function mappingId(mapping) {
  if (!/^# compiler: R8$/m.test(mapping)) return undefined;
  return /^# pg_map_id: (\S+)$/m.exec(mapping)?.[1];
}

/**
 * Every way an APK's code falls short of a minified release: the main dex must carry R8's
 * marker of a release compilation, no dex may carry D8's (code only dexed, never shrunk), and,
 * where the mapping file is given, R8 must have written it for this very code: its id is the
 * one in the marker. Empty when the code is R8's.
 * @param {Map<string, Buffer>} dexFiles
 * @param {string} [mapping] the text of the mapping file
 */
export function minifiedProblems(dexFiles, mapping) {
  const problems = [];
  const main = dexFiles.get("classes.dex");
  if (!main) return ["no classes.dex"];
  const r8 = dexMarkers(main).find((marker) => marker.tool === "R8");
  if (!r8) problems.push("classes.dex carries no R8 marker: the code was not shrunk");
  else if (r8["compilation-mode"] !== "release") {
    problems.push(`R8 compiled it in ${r8["compilation-mode"]} mode, not release`);
  }
  for (const [name, dex] of dexFiles) {
    if (dexMarkers(dex).some((marker) => marker.tool === "D8")) {
      problems.push(`${name} was written by D8: dexed without R8`);
    }
  }
  if (mapping !== undefined) {
    const id = mappingId(mapping);
    if (id === undefined) problems.push("the mapping file is none of R8's");
    else if (r8 && r8["pg-map-id"] !== id) {
      problems.push(`the mapping file's id ${id} is not the code's ${r8["pg-map-id"]}`);
    }
  }
  return problems;
}

/**
 * Checks an APK's code is R8's, as a minified release's must be; with `mapping`, that the
 * mapping file there is R8's for that very code. Throws on any problem.
 * @param {string} apk
 * @param {string} [mapping] the mapping file's path
 */
export function checkMinified(apk, mapping) {
  if (mapping !== undefined && !existsSync(mapping)) {
    throw new Error(`${mapping} does not exist: R8 did not run (minifyEnabled)`);
  }
  const text = mapping === undefined ? undefined : readFileSync(mapping, "utf8");
  const problems = minifiedProblems(apkDexFiles(readFileSync(apk)), text);
  if (problems.length > 0) throw new Error(`${apk}: ${problems.join("; ")}`);
}
