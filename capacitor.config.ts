import type { CapacitorConfig } from "@capacitor/cli";
import type { SystemBarsStyle } from "@capacitor-community/safe-area";

// Light status and navigation bar icons, for the dark page. (Only the type is imported:
// the CLI reads this file in Node and need not load the plugin.)
const LIGHT_ICONS = "DARK" as SystemBarsStyle;

/** The Android shell: the built web app (dist/) in a WebView, on the app's own background. */
const config: CapacitorConfig = {
  appId: "app.tavrel.booking",
  appName: "tavrel",
  webDir: "dist",
  // The WebView's colour before and under the page, so no white shows at start.
  backgroundColor: "#1F1F1F",
  android: {
    // The safe-area plugin handles the system bars; Capacitor's own margins would fight it.
    adjustMarginsForEdgeToEdge: "disable",
  },
  plugins: {
    SafeArea: { statusBarStyle: LIGHT_ICONS, navigationBarStyle: LIGHT_ICONS },
    // The safe-area plugin asks for this; it keeps Capacitor's own inset handling out of its way.
    SystemBars: { insetsHandling: "disable" },
  },
};

export default config;
