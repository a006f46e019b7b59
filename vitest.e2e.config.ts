import { defineConfig } from "vitest/config";

// Chromium tests: one file at a time, each with its own stack (demo server and
// bridge); the app is built once for the run in the global setup.
export default defineConfig({
  test: {
    globals: true,
    include: ["e2e/**/*.e2e.test.ts"],
    environment: "node",
    globalSetup: ["e2e/support/global_setup.ts"],
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 180_000,
  },
});
