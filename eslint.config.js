import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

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
  {
    // The demo server stands in for the company's server and shares no code with the app, so that a
    // mistake made the same way on both sides cannot hide. Only the contract tests drive the app's
    // own client against it.
    files: ["demo-server/**/*.ts"],
    ignores: ["demo-server/session_through_client.test.ts", "demo-server/push.test.ts", "demo-server/avatars_contract.test.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [{ regex: "(^|/)src(/|$)", message: "The demo server takes nothing from the app (src/)." }] }],
    },
  },
  {
    files: ["dev/**/*.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [{ regex: "(^|/)e2e(/|$)", message: "dev/ takes nothing from the Chromium tests (e2e/)." }] }],
    },
  },
);
