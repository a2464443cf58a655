import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

/**
 * The development server injects the CSS that modules import as <style> elements, which the page's
 * Content-Security-Policy (style-src 'self') refuses. Only while serving, the policy also allows inline
 * styles; the built app keeps the policy of index.html as it stands.
 */
function devStylePolicy(): Plugin {
  return {
    name: "tovrin:dev-style-policy",
    apply: "serve",
    transformIndexHtml(html) {
      return html.replace(
        /(http-equiv="Content-Security-Policy"[^>]*style-src 'self')/,
        "$1 'unsafe-inline'",
      );
    },
  };
}

export default defineConfig({
  server: { host: "127.0.0.1", port: 5173, strictPort: true },
  preview: { host: "127.0.0.1", port: 4173, strictPort: true },
  build: {
    outDir: "dist",
    // Lets the browser checks tell the app's chunks from the simulator's when they print the bundle size.
    manifest: true,
    rollupOptions: {
      output: {
        // What only the phone shell loads (its platform and the plugins' unused web halves) goes in a
        // folder of its own, which the web app's offline worker leaves out.
        chunkFileNames: (chunk) =>
          chunk.moduleIds.some(
            (id) => id.includes("/node_modules/@capacitor") || id.endsWith("/native-shell.ts"),
          )
            ? "assets/shell/[name]-[hash].js"
            : "assets/[name]-[hash].js",
      },
    },
  },
  plugins: [
    devStylePolicy(),
    VitePWA({
      strategies: "generateSW",
      // The composition root registers the worker, in a browser only (not inside the phone shell).
      injectRegister: false,
      // A new version waits until every window of the app is closed, so it never takes over in the middle
      // of a firmware update.
      registerType: "prompt",
      // The glob below already precaches every picture and icon (the plugin adds the manifest itself).
      includeManifestIcons: false,
      manifest: {
        id: "/",
        name: "Tovrin",
        short_name: "Tovrin",
        description: "Companion app of the Tovrin accessory",
        lang: "en",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        background_color: "#0b1326",
        theme_color: "#2467b0",
        icons: [
          { src: "/icons/icon.svg", sizes: "any", type: "image/svg+xml", purpose: "any" },
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "/icons/icon-maskable-192.png", sizes: "192x192", type: "image/png", purpose: "maskable" },
          { src: "/icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        globPatterns: ["**/*.{js,css,html,svg,png}"],
        globIgnores: ["assets/shell/**"],
        // Any address of the app (with its query: ?link=sim, ?scenario=...) opens the cached page.
        navigateFallback: "/index.html",
        cleanupOutdatedCaches: true,
      },
    }),
  ],
});
