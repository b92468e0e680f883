import preact from "@preact/preset-vite";
import type { Plugin } from "vite";
import { defineConfig } from "vitest/config";
import { withPolicyMeta } from "./scripts/csp.mjs";

// Build only: the dev server injects inline scripts of its own. It runs on the
// finished bundle, so it sees whatever other plugins put into the page.
const contentSecurityPolicy: Plugin = {
  name: "tavrel-content-security-policy",
  apply: "build",
  enforce: "post",
  generateBundle(_options, bundle) {
    for (const file of Object.values(bundle)) {
      if (file.type === "asset" && file.fileName.endsWith(".html")) {
        file.source = withPolicyMeta(String(file.source));
      }
    }
  },
};

export default defineConfig({
  // Relative URLs so the built folder works from any path: a static host, or an Android shell.
  base: "./",
  plugins: [preact({ prerender: { enabled: false } }), contentSecurityPolicy],
  build: { target: "es2022" },
  test: { environment: "happy-dom", include: ["src/**/*.test.{ts,tsx}"] },
});
