import type { CapacitorConfig } from "@capacitor/cli";

/** The phone shell around the built web app (`npm run build` makes `dist`). */
const config: CapacitorConfig = {
  appId: "com.tovrin.companion",
  appName: "Tovrin",
  webDir: "dist",
  backgroundColor: "#0b1326",
  android: {
    // The page is served from the app itself: nothing is loaded over plain HTTP.
    allowMixedContent: false,
  },
};

export default config;
