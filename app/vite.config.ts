import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import appPackage from "./package.json" with { type: "json" };

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src",
      filename: "sw.ts",
      registerType: "autoUpdate",
      injectRegister: "script-defer",
      injectManifest: {
        // The whole app shell, lazy pages and fonts included, so it opens offline.
        globPatterns: ["**/*.{js,css,html,woff2,png,svg,webmanifest}"],
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      },
      manifest: {
        name: "Brevano Live",
        short_name: "Brevano Live",
        description: "Keep the score of a game live and share it while it is played.",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        background_color: "#1D2026",
        theme_color: "#1D2026",
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      devOptions: { enabled: false },
    }),
  ],
  define: {
    __APP_NAME__: JSON.stringify("Brevano Live"),
    __APP_PACKAGE__: JSON.stringify("live.brevano.app"),
    __APP_VERSION__: JSON.stringify(appPackage.version),
    __APP_BUILD__: JSON.stringify(process.env.BUILD_NUMBER || "1"),
  },
  build: { outDir: "dist", sourcemap: false },
});
