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
  plugins: {
    SystemBars: {
      // The page draws under the system bars and pads its edges by the safe-area insets itself (the
      // viewport asks for `viewport-fit=cover`). A web view too old to report them (before Chromium 140)
      // is padded by the shell instead, with the `--safe-area-inset-*` variables it sets at 0.
      insetsHandling: "css",
      // The page's own value, known before it loads, so that the first frame is not laid out twice.
      initialViewportFitValueHint: "cover",
    },
  },
};

export default config;
