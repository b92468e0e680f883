import preact from "@preact/preset-vite";
import { defineConfig } from "vitest/config";
import { inlineCss, prerender } from "./scripts/first-paint.ts";

export default defineConfig({
  // Relative URLs so the built folder works from any path: a static host, or an Android shell.
  base: "./",
  plugins: [preact({ prerender: { enabled: false } }), prerender(), inlineCss()],
  build: { target: "es2022" },
  test: { environment: "happy-dom", include: ["src/**/*.test.{ts,tsx}"] },
});
