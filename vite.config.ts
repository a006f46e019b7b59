import path from "node:path";
import { defineConfig } from "vite";
import { appFilesPlugin } from "./dev/app_files_plugin.ts";
import { DEFAULT_ENTRY, readBuildSettings } from "./dev/build_settings.ts";
import { servedBuildsPlugin } from "./dev/served_builds_plugin.ts";

// The server origin is fixed at build time from MORVANE_ENTRY (empty means the
// client's own default, the production server); the version and the push
// vendor from the settings that dev/build_settings.ts reads.
export default defineConfig(({ command, mode }) => {
  // A build is what users get, React's production build, unless its mode or
  // NODE_ENV asks for development: NODE_ENV inherited from a test runner
  // ("test") must not give the development build. Vite reads NODE_ENV for the
  // build after this file has run.
  if (command === "build") process.env.NODE_ENV = mode === "development" || process.env.NODE_ENV === "development" ? "development" : "production";
  const settings = readBuildSettings(process.env);
  return {
    root: ".",
    base: "./",
    define: {
      __MORVANE_ENTRY__: JSON.stringify(process.env.MORVANE_ENTRY ?? ""),
      __VELINOR_BUILD__: JSON.stringify({
        versionCode: settings.versionCode,
        versionName: settings.versionName,
        push: settings.push ?? null,
        serviceWorker: command === "build",
      }),
    },
    // Without an output folder of its own, a build goes into a new folder of dist/, served once complete.
    plugins: [
      appFilesPlugin({ root: import.meta.dirname, settings, entry: process.env.MORVANE_ENTRY || DEFAULT_ENTRY }),
      servedBuildsPlugin(path.join(import.meta.dirname, "dist")),
    ],
    oxc: {
      jsx: { runtime: "automatic", importSource: "react" },
    },
    build: {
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
  };
});
