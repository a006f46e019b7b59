import { defineConfig } from "vite";

// The server origin is fixed at build time from MORVANE_ENTRY; empty means the
// client's own default (the production server).
export default defineConfig({
  root: ".",
  base: "./",
  define: {
    __MORVANE_ENTRY__: JSON.stringify(process.env.MORVANE_ENTRY ?? ""),
  },
  oxc: {
    jsx: { runtime: "automatic", importSource: "react" },
  },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    chunkSizeWarningLimit: 2048,
    rolldownOptions: {
      onwarn(warning, warn) {
        // MUI marks its modules "use client" for server rendering, which this app does not do.
        if (warning.code === "MODULE_LEVEL_DIRECTIVE") return;
        warn(warning);
      },
    },
  },
});
