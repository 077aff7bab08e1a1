/*
 * Assembles the ESLint flat configuration from the recommended presets, the project's own rules
 * and the imported layer rules.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import { layerRules } from "./scripts/layers.js";

/**
 * Later entries win when two set the same rule, so the project settings must follow the presets;
 * names such as `_context` escape the unused check.
 */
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
  ...layerRules,
);
