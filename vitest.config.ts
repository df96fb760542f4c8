/*
 * Lets one Vitest run from the root cover three project folders.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: ["cloud-sdk", "cloud", "app"],
  },
});
