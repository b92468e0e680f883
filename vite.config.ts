import preact from "@preact/preset-vite";
import type { Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { defineConfig } from "vitest/config";
import { withPolicyMeta } from "./scripts/csp.mjs";
import { inlineCss, prerender, rewritePages, scriptsLast } from "./scripts/first-paint.mjs";
import { ICON_BACKGROUND, renderWebIcons } from "./scripts/icons.mjs";

/** Renders the app icons from our art into the build, so they never drift from it. */
function appIcons(): Plugin {
  return {
    name: "tavrel-icons",
    apply: "build",
    async generateBundle() {
      for (const { fileName, source } of await renderWebIcons()) {
        this.emitFile({ type: "asset", fileName, source });
      }
    },
    transformIndexHtml: () => [
      {
        tag: "link",
        attrs: { rel: "apple-touch-icon", href: "./icons/apple-touch-icon.png" },
        injectTo: "head",
      },
    ],
  };
}

/**
 * Writes the Content-Security-Policy into the built page. Build only: the dev server
 * injects inline scripts of its own. It runs on the finished bundle, so it sees
 * whatever other plugins put into the page.
 */
function contentSecurityPolicy(): Plugin {
  return {
    name: "tavrel-content-security-policy",
    apply: "build",
    enforce: "post",
    generateBundle(_options, bundle) {
      rewritePages(bundle, withPolicyMeta);
    },
  };
}

export default defineConfig({
  // Relative URLs so the built folder works from any path: a static host, or an Android shell.
  base: "./",
  plugins: [
    preact({ prerender: { enabled: false } }),
    // The screen comes painted in index.html, its CSS inline; the script then takes it over.
    prerender(),
    appIcons(),
    VitePWA({
      // public/registerSW.js, an external file rather than an inline script, so a strict
      // script-src holds; it registers the worker once the page has loaded.
      injectRegister: "script-defer",
      manifest: {
        name: "tavrel",
        short_name: "tavrel",
        description: "Book a ride to the Moon.",
        lang: "en-US",
        start_url: "./",
        scope: "./",
        display: "standalone",
        background_color: ICON_BACKGROUND,
        theme_color: ICON_BACKGROUND,
        icons: [
          { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          {
            src: "icons/maskable-512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
        ],
      },
      workbox: {
        // Every built file, the picture and the icons included: the app must start with no network.
        globPatterns: ["**/*"],
        // The plugin adds the manifest itself.
        globIgnores: ["manifest.webmanifest"],
        cacheId: "tavrel",
        // A new worker takes over as soon as it is installed; the next start runs the new version.
        skipWaiting: true,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        navigateFallback: "index.html",
      },
    }),
    inlineCss(),
    scriptsLast(),
    contentSecurityPolicy(),
  ],
  build: {
    target: "es2022",
    // The CSS runs in a current Chromium (Android WebView, Chrome). Older targets add fallbacks
    // it does not use, such as custom properties on the root for light-dark() (Chromium 123),
    // which every element inherits, at the first paint and at every rotation.
    cssTarget: "chrome123",
  },
  test: { environment: "happy-dom", include: ["src/**/*.test.{ts,tsx}", "scripts/**/*.test.ts"] },
});
