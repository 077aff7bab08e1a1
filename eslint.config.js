import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import compat from "eslint-plugin-compat";
import { layerRules } from "./scripts/layers.js";

export default tseslint.config(
  { ignores: ["dist/", "data/", "node_modules/", "coverage/", "src/chat_view/message/emoji_expression.ts"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "error",
    },
  },
  {
    // Promises that nobody awaits or catches, and promises handed where nothing waits for them,
    // found from the types.
    files: ["{src,host,e2e,bench,scripts}/**/*.{ts,tsx}"],
    // Needs the peers, which the benchmark installs at its first run (outside the TypeScript project).
    ignores: ["bench/peers/peer_lists.tsx"],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
    },
  },
  ...layerRules,
  {
    // Web and language APIs that the oldest engines of the baseline (package.json "browserslist")
    // lack, in the code that runs in the browser. What the engine polyfills add is allowed.
    files: ["src/**/*.{ts,tsx}", "host/shell/**/*.{ts,tsx}"],
    ignores: ["**/*.test.{ts,tsx}", "**/test_support/**", "**/vite.config.ts"],
    plugins: { compat },
    settings: {
      lintAllEsApis: true,
      polyfills: [
        "Object.hasOwn",
        "Array.prototype.at",
        "Array.prototype.findLast",
        "Element.prototype.replaceChildren",
        "AbortSignal.timeout",
      ],
    },
    rules: { "compat/compat": "error" },
  },
);
