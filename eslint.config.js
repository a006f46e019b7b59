/*
 * Layers the lint rules for the project as a flat configuration, in which a later entry overrides
 * an earlier one for files both match. The last entry keeps React and MUI imports out of the plain
 * .ts files under src/api and src/app.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

/**
 * The project's own rules must follow the strict preset, or its settings for non-null assertions
 * would win.
 */
export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "demo-server/data/**", "e2e/output/**", "coverage/**"] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-non-null-assertion": "off",
      "@typescript-eslint/no-explicit-any": "error",
    },
  },
  {
    // The server client and the controller run under Node and never touch React.
    files: ["src/api/**/*.ts", "src/app/**/*.ts"],
    ignores: ["src/app/main.tsx", "src/app/**/*.tsx"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [{ group: ["react", "react-dom", "react/*", "@mui/*"], message: "api/ and the controller stay free of React." }] }],
    },
  },
);
