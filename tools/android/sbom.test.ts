// @vitest-environment node
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { gradleLibraries, releaseSbom } from "./sbom.mjs";

// The shape `gradlew :app:dependencies --configuration releaseRuntimeClasspath` prints: a
// version Gradle moved (->), one seen before (*), a constraint (c), the project's own module.
const REPORT = `
------------------------------------------------------------
Project ':app'
------------------------------------------------------------

releaseRuntimeClasspath - Resolved configuration for runtime for variant: release
+--- androidx.appcompat:appcompat:1.7.1
|    +--- androidx.activity:activity:1.8.0 -> 1.10.1
|    |    \\--- androidx.core:core:1.13.0 -> 1.16.0
|    \\--- androidx.annotation:annotation:1.8.1 (*)
+--- androidx.webkit:webkit -> 1.14.0
+--- project :capacitor-android
|    \\--- androidx.core:core:1.16.0 (*)
+--- org.jetbrains.kotlin:kotlin-stdlib:{strictly 2.1.0} -> 2.1.0 (c)
\\--- androidx.annotation:annotation:1.8.1

(c) - A dependency constraint, not a dependency. The dependency affected by the constraint occurs elsewhere in the tree.
(*) - Indicates repeated occurrences of a transitive dependency subtree.
`;

describe("the release's SBOM", () => {
  it("lists each library the APK carries once, at the version Gradle chose", () => {
    expect(gradleLibraries(REPORT).map((library) => library.purl)).toEqual([
      "pkg:maven/androidx.appcompat/appcompat@1.7.1",
      "pkg:maven/androidx.activity/activity@1.10.1",
      "pkg:maven/androidx.core/core@1.16.0",
      "pkg:maven/androidx.annotation/annotation@1.8.1",
      "pkg:maven/androidx.webkit/webkit@1.14.0",
    ]);
  });

  it("adds them to what npm sbom says of the packages that ship, as the app's release", () => {
    const npmBom = JSON.parse(
      execFileSync("npm", ["sbom", "--sbom-format", "cyclonedx"], {
        cwd: fileURLToPath(new URL("../..", import.meta.url)),
        encoding: "utf8",
      }),
    );
    const bom = releaseSbom(npmBom, gradleLibraries(REPORT), "1.2.3");
    expect(bom).toMatchObject({ bomFormat: "CycloneDX", specVersion: expect.any(String) });
    expect(bom.metadata.component).toMatchObject({
      type: "application",
      name: "tavrel",
      version: "1.2.3",
    });
    const purls = bom.components.map((component: { purl: string }) => component.purl);
    expect(purls).toContain("pkg:npm/preact@11.3.0");
    expect(purls).toContain("pkg:maven/androidx.webkit/webkit@1.14.0");
    // What builds the app is not what ships.
    expect(purls.some((purl: string) => purl.startsWith("pkg:npm/vite@"))).toBe(false);
    expect(purls.some((purl: string) => purl.startsWith("pkg:npm/node@"))).toBe(false);
    expect(new Set(purls).size).toBe(purls.length);
    const refs = new Set([
      String((bom.metadata.component as Record<string, unknown>)["bom-ref"]),
      ...bom.components.map((c) => c["bom-ref"]),
    ]);
    for (const { ref, dependsOn } of bom.dependencies) {
      expect(refs).toContain(ref);
      for (const to of dependsOn) expect(refs).toContain(to);
    }
  });
});
