import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    globals: true,
    include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "demo-server/**/*.test.ts", "dev/**/*.test.ts", "test/**/*.test.ts", "tools/**/*.test.ts", "bench/**/*.test.ts"],
    environment: "node",
    setupFiles: ["test/support/parts_loaded.ts"],
    // Stylesheets that components import are applied, so component tests see the look they give.
    css: { include: /\.css$/ },
    // Component tests opt into jsdom with a `// @vitest-environment jsdom` first line.
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
