import type { CapacitorConfig } from "@capacitor/cli";
import { webViewFloor } from "./build-plugins/targets.mjs";
import frame from "./frame.json" with { type: "json" };

/** The Android shell: the built web app (dist/) in a WebView, on the app's own background. */
const config: CapacitorConfig = {
  appId: "app.tavrel.booking",
  appName: frame.title,
  webDir: "dist",
  // The WebView's colour before and under the page, so no white shows at start.
  backgroundColor: frame.background,
  // The web app lets people pinch-zoom; so does the app.
  zoomEnabled: true,
  server: { errorPath: "webview-update.html" },
  android: {
    minWebViewVersion: webViewFloor(),
    // The safe-area plugin handles the system bars; Capacitor's own margins would fight it.
    adjustMarginsForEdgeToEdge: "disable",
  },
  plugins: {
    // No bar style for the plugin: its styles also paint the window black (DARK) or white
    // behind the bars, which shows where it pads the WebView (WebView before 140). The
    // activity sets light bar icons itself and the window keeps the frame's background.
    SafeArea: {},
    // The safe-area plugin asks for this; it keeps Capacitor's own inset handling out of its way.
    SystemBars: { insetsHandling: "disable" },
  },
};

export default config;
