/*
 * Selects test files by folder, sets time limits in milliseconds and names a setup module for the
 * run.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "test/unit/**/*.test.ts",
      "test/integration/**/*.test.ts",
      "test/e2e/**/*.test.ts",
      "test/fuzz/**/*.test.ts",
      "test/soak/**/*.test.ts",
    ],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    globalSetup: ["test/support/global_setup.ts"],
  },
});
