import preact from "@preact/preset-vite";
import { Features } from "lightningcss";
import { createLogger } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { defineConfig } from "vitest/config";
import { appValues } from "./build-plugins/app_values.mjs";
import { firstFrame } from "./build-plugins/first_frame_script.mjs";
import { appIcons } from "./build-plugins/icons.mjs";
import { inlineCss } from "./build-plugins/inline_css.mjs";
import { ownTemp } from "./build-plugins/own_temp.mjs";
import { contentSecurityPolicy } from "./build-plugins/policy.mjs";
import { precompress } from "./build-plugins/precompress.mjs";
import { prerender, withoutModule } from "./build-plugins/prerender.mjs";
import { scriptsLast } from "./build-plugins/scripts_last.mjs";
import { serverConfigs } from "./build-plugins/server_config.mjs";
import { finalPaths, swapIn } from "./build-plugins/swap_in.mjs";
import { webSbom } from "./build-plugins/web_sbom.mjs";
import app from "./config/app.json" with { type: "json" };
import { buildTargets } from "./config/targets.mjs";

const targets = buildTargets();
const sbom = webSbom();

export default defineConfig({
  // Relative URLs so the built folder works from any path: a static host, or an Android shell.
  base: "./",
  // The files the build lists, named where they end up.
  customLogger: finalPaths(createLogger()),
  plugins: [
    // The temporary files the build's tools leave, removed with it.
    ownTemp(),
    preact({ prerender: { enabled: false } }),
    // The app's values (config/app.json) into the page, the CSS and the files that repeat them.
    appValues(),
    // The screen comes rendered in index.html, its CSS inline, and no module to hydrate it.
    prerender(),
    withoutModule(),
    // Alive from the first frame: a classic script right after the screen, before its first frame.
    firstFrame(targets),
    appIcons(),
    VitePWA({
      // public/registerSW.js, an external file rather than an inline script, so a strict
      // script-src holds; it registers the worker once the page has loaded.
      injectRegister: "script-defer",
      // The options the worker is generated with, for the SBOM to read what it carries.
      integration: sbom.integration,
      manifest: {
        name: app.title,
        short_name: app.title,
        description: app.description,
        lang: app.lang,
        start_url: "./",
        scope: "./",
        display: "standalone",
        background_color: app.background,
        theme_color: app.background,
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
        // No fallback page: index.html answering a path the app does not have would load its
        // relative URLs from the wrong folder and show a dead screen. The server's 404 it is.
        navigateFallback: null,
        // The app's page under any query (a shared link, a launcher's ?source=pwa) is the app's
        // page, offline too: the servers ignore a query for every file, so the worker does.
        ignoreURLParametersMatching: [/./],
      },
    }),
    // The npm packages whose code the build emits, the worker's included: dist.cdx.json,
    // beside dist/ (the release's SBOM starts from it).
    sbom.plugin,
    inlineCss(),
    scriptsLast(),
    contentSecurityPolicy(),
    // Once the worker is written: the nginx site and _headers from the built page, and
    // every text file compressed beside itself.
    serverConfigs(),
    precompress(),
    // Built beside dist/, then moved in file by file: a server on dist/ never misses a file.
    swapIn(),
  ],
  // Both from package.json's browserslist, so the script and the CSS cannot drift apart.
  build: { target: targets, cssTarget: targets },
  css: {
    // color-scheme is no light-dark() colour: its polyfill would put custom properties on the
    // root that every element inherits, at the first paint and at every rotation.
    lightningcss: { exclude: Features.LightDark },
  },
  test: {
    environment: "happy-dom",
    include: [
      "src/**/*.test.{ts,tsx}",
      "{config,cli,system,server,build-plugins,tools,bench}/**/*.test.ts",
    ],
  },
});
