// @vitest-environment node
import { describe, expect, it } from "vitest";
import { dexMarkers, dexStrings, mappingId, minifiedProblems } from "./dex.mjs";
import { dexFile, mappingPreamble, marker } from "./fixtures/dex";

const CLASSES = ["Lapp/tavrel/booking/MainActivity;", "La/b;"];
const r8 = (fields = {}) =>
  marker("R8", {
    backend: "dex",
    "compilation-mode": "release",
    "pg-map-id": "5e1f0c2",
    ...fields,
  });
const d8 = marker("D8", { backend: "dex", "compilation-mode": "release" });
const MAPPING = mappingPreamble("5e1f0c2");

describe("a dex file's strings and markers", () => {
  it("reads the string table and the compiler's marker out of it", () => {
    const dex = dexFile(CLASSES, [r8(), "a string of the app's own"]);
    expect(dexStrings(dex)).toEqual(
      expect.arrayContaining([...CLASSES, "a string of the app's own"]),
    );
    expect(dexMarkers(dex)).toEqual([
      { tool: "R8", backend: "dex", "compilation-mode": "release", "pg-map-id": "5e1f0c2" },
    ]);
  });

  it("takes no string that only starts like a marker for one", () => {
    expect(dexMarkers(dexFile(CLASSES, ["~~R8{not json", "~~ a note"]))).toEqual([]);
  });

  it("refuses what is no dex file", () => {
    expect(() => dexStrings(Buffer.from("PK\u0003\u0004"))).toThrow(/not a dex file/);
  });
});

describe("R8's mapping file", () => {
  it("is known by its preamble and gives its id", () => {
    expect(mappingId(MAPPING)).toBe("5e1f0c2");
    // ProGuard's own map, or any text, is not R8's.
    expect(mappingId("com.example.A -> a:\n")).toBeUndefined();
  });
});

describe("whether the code is a minified release's", () => {
  const files = (...dex: Buffer[]) =>
    new Map(dex.map((file, i) => [`classes${i === 0 ? "" : i + 1}.dex`, file]));

  it("is, with R8's marker in the main dex and the mapping file of that build", () => {
    expect(minifiedProblems(files(dexFile(CLASSES, [r8()])), MAPPING)).toEqual([]);
    expect(minifiedProblems(files(dexFile(CLASSES, [r8()])))).toEqual([]);
  });

  it.each([
    [
      "only dexed by D8",
      [dexFile(CLASSES, [d8])],
      MAPPING,
      [
        "classes.dex carries no R8 marker: the code was not shrunk",
        "classes.dex was written by D8: dexed without R8",
      ],
    ],
    [
      "of no compiler that says so",
      [dexFile(CLASSES)],
      undefined,
      ["classes.dex carries no R8 marker: the code was not shrunk"],
    ],
    [
      "R8's in debug mode",
      [dexFile(CLASSES, [r8({ "compilation-mode": "debug" })])],
      undefined,
      ["R8 compiled it in debug mode, not release"],
    ],
    [
      "a second dex of D8's beside R8's",
      [dexFile(CLASSES, [r8()]), dexFile(["Lb/c;"], [d8])],
      undefined,
      ["classes2.dex was written by D8: dexed without R8"],
    ],
    [
      "with another build's mapping file",
      [dexFile(CLASSES, [r8()])],
      mappingPreamble("77aa001"),
      ["the mapping file's id 77aa001 is not the code's 5e1f0c2"],
    ],
    [
      "with a mapping file that is none of R8's",
      [dexFile(CLASSES, [r8()])],
      "a -> b:\n",
      ["the mapping file is none of R8's"],
    ],
    ["with no code at all", [], undefined, ["no classes.dex"]],
  ])("is not, %s", (_, dex, mapping, problems) => {
    expect(minifiedProblems(files(...dex), mapping)).toEqual(problems);
  });
});
