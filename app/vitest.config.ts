/*
 * Sets up the app's Vitest run: jsdom tests that see the __APP_*__ names as constants.
 */
import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import appPackage from "./package.json" with { type: "json" };

/**
 * The define values are inserted as source text, so JSON.stringify supplies the quotes; an unset
 * BUILD_NUMBER gives "1".
 */
export default defineConfig({
  plugins: [react()],
  define: {
    __APP_NAME__: JSON.stringify("Brevano Live"),
    __APP_PACKAGE__: JSON.stringify("live.brevano.app"),
    __APP_VERSION__: JSON.stringify(appPackage.version),
    __APP_BUILD__: JSON.stringify(process.env.BUILD_NUMBER || "1"),
  },
  test: {
    name: "app",
    environment: "jsdom",
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "test/**/*.test.ts", "test/**/*.test.tsx"],
    setupFiles: ["test/setup.ts"],
    testTimeout: 30000,
    hookTimeout: 30000,
  },
});
