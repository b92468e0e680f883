import type { CapacitorConfig } from "@capacitor/cli";
import app from "./config/app.json" with { type: "json" };
import { webViewFloor } from "./config/targets.mjs";

/** The Android shell: the built web app (dist/) in a WebView, on the app's own background. */
const config: CapacitorConfig = {
  appId: app.id,
  appName: app.title,
  webDir: "dist",
  // The WebView's colour before and under the page, so no white shows at start.
  backgroundColor: app.background,
  // The web app lets people pinch-zoom; so does the app.
  zoomEnabled: true,
  server: { errorPath: "webview-update.html" },
  android: {
    minWebViewVersion: webViewFloor(),
    // The smoke job's build of the minified release opens its WebView to the smoke test, which
    // drives it as it drives the debug build's; a shipped release is checked not to.
    ...(process.env.TAVREL_SMOKE_WEBVIEW_DEBUG === "1"
      ? { webContentsDebuggingEnabled: true }
      : {}),
  },
  plugins: {
    // Capacitor's own inset handling: a WebView of 140 or later draws under the bars and
    // reports them through env(safe-area-inset-*) (the page asks for viewport-fit=cover, so
    // say so from the start and nothing shifts); an older one, which reports them as 0, is
    // padded clear of them over the window's background. DARK: light icons on the dark page.
    SystemBars: { insetsHandling: "native", initialViewportFitValueHint: "cover", style: "DARK" },
  },
};

export default config;
