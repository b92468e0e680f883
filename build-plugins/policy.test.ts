// @vitest-environment node
import { describe, expect, it } from "vitest";
import { contentSecurityPolicy } from "./policy.mjs";

type Bundle = Record<string, { type: string; fileName: string; source?: string }>;

/** Runs the plugin on a bundle of one page, as the build would. */
function build(page: string) {
  const bundle: Bundle = {
    "index.html": { type: "asset", fileName: "index.html", source: page },
  };
  const plugin = contentSecurityPolicy() as unknown as {
    generateBundle: (this: { error: (message: string) => never }, o: unknown, b: Bundle) => void;
  };
  const context = {
    error: (message: string): never => {
      throw new Error(message);
    },
  };
  plugin.generateBundle.call(context, {}, bundle);
  return String(bundle["index.html"]?.source);
}

describe("contentSecurityPolicy", () => {
  it("writes the page's policy at the top of its head", () => {
    expect(build('<head><meta charset="utf-8"></head><p class="a">')).toMatch(
      /^<head><meta charset="utf-8">\n {4}<meta http-equiv="Content-Security-Policy" content="default-src 'self'; /,
    );
  });

  it.each(['<p style="width:1vw">', "<p class=a STYLE=height:2dvh>", "<p\nstyle='color:red'>"])(
    "fails the build of a page with a style attribute: %s",
    (page) => {
      expect(() => build(`<head></head>${page}`)).toThrow(/index.html has a style attribute/);
    },
  );
});
