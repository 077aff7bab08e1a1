/*
 * Lints one-line imports in memory to show which ones the layer rules refuse and which they let
 * through. Each table row gives a name, an invented file path and an import; `layerErrors` lints
 * that source with the shared ESLint instance and returns the layer rule's messages. The path
 * decides which rule block applies, and the import text decides which of its patterns match. The
 * first table expects one message per row, the second none.
 */
import { ESLint } from "eslint";
import tseslint from "typescript-eslint";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { layerRules } from "./layers.js";

const cwd = fileURLToPath(new URL("..", import.meta.url));
// Only the layer rules, on TypeScript's parser: the files linted here exist only in the test, and
// the project's other rules (type-aware, compat) would cost seconds to load and say nothing here.
const eslint = new ESLint({
  cwd,
  overrideConfigFile: true,
  baseConfig: [{ files: ["**/*.{ts,tsx}"], languageOptions: { parser: tseslint.parser } }, ...layerRules],
});

/** The messages of the layer rule for one import written into a file at `filePath`. */
async function layerErrors(filePath: string, source: string): Promise<string[]> {
  // The added line uses `value`, so the import is a complete small module. `lintText` checks a
  // single text and so gives one result; the path need not exist on disk.
  const [result] = await eslint.lintText(`${source}\nexport const used = value;\n`, { filePath });
  return result.messages
    .filter((message) => message.ruleId === "no-restricted-imports")
    .map((message) => message.message);
}

describe("the import layers", () => {
  // Two rows cover files that fall under two blocks. `src/chat_view/rows/x.ts` matches the general
  // chat view block and the narrower one after it, whose list replaces the first; React is refused
  // only by the narrower list. The `list/x.ts` row shows that this list still refuses the session.
  it.each([
    [
      "the message records importing the platform",
      "src/message_model/x.ts",
      'import { value } from "../platform/store";',
    ],
    [
      "the protocol importing the session",
      "src/protocol/x.ts",
      'import { value } from "../session/chat_controller";',
    ],
    ["the protocol importing React", "src/protocol/x.ts", 'import { value } from "react";'],
    [
      "the platform importing the chat view",
      "src/platform/x.ts",
      'import { value } from "../chat_view/chat";',
    ],
    ["the platform importing the app", "src/platform/x.tsx", 'import { value } from "../app/theme";'],
    ["the platform importing React", "src/platform/x.ts", 'import { value } from "react";'],
    [
      "the platform importing the toolkit's views",
      "src/platform/x.ts",
      'import { value } from "../ui/navigator";',
    ],
    [
      "the toolkit's views importing the session",
      "src/ui/overlays/x.tsx",
      'import { value } from "../../session/chat_controller";',
    ],
    [
      "the toolkit's views importing the chat view",
      "src/ui/x.tsx",
      'import { value } from "../chat_view/chat";',
    ],
    [
      "the session importing the toolkit's views",
      "src/session/x.ts",
      'import { value } from "../ui/navigator";',
    ],
    [
      "the session importing the chat view",
      "src/session/x.ts",
      'import { value } from "../chat_view/chat_theme";',
    ],
    ["the session importing React", "src/session/x.ts", 'import { value } from "react";'],
    [
      "the chat view importing the session",
      "src/chat_view/message/x.tsx",
      'import { value } from "../../session/chat_controller";',
    ],
    ["the chat view importing the app", "src/chat_view/x.tsx", 'import { value } from "../app/messages";'],
    ["the row calculation importing React", "src/chat_view/rows/x.ts", 'import { value } from "react";'],
    [
      "the list bookkeeping importing the session",
      "src/chat_view/list/x.ts",
      'import { value } from "../../session/native_method";',
    ],
    [
      "the app importing the reference host",
      "src/app/x.ts",
      'import { value } from "../../host/devices/device";',
    ],
    [
      "the host importing the module's platform",
      "host/shell/x.ts",
      'import { value } from "../../src/platform/channel";',
    ],
    [
      "the host importing the chat view",
      "host/devices/x.ts",
      'import { value } from "../../src/chat_view/chat";',
    ],
  ])("refuses %s", async (_name, filePath, source) => {
    // Each matching pattern reports once, so exactly one may match. For `../ui/navigator` in
    // `src/platform/x.ts` the layer pattern finds `ui`, while the React and host patterns find
    // nothing: one message. An import caught by two patterns would fail here.
    expect(await layerErrors(filePath, source)).toHaveLength(1);
  });

  // Several rows sit just beside a refused one. React is allowed in `list/x.tsx` because the
  // narrower block takes only `.ts` files there, and `../../package.json` passes the protocol's
  // pattern through its exception for JSON files. The last row would be refused in `x.ts`, but the
  // blocks ignore `.test.ts` files.
  it.each([
    [
      "the chat view importing the message records",
      "src/chat_view/x.ts",
      'import { value } from "../message_model";',
    ],
    [
      "the chat view's virtual list using React",
      "src/chat_view/list/x.tsx",
      'import { value } from "react";',
    ],
    ["the toolkit's views using React", "src/ui/x.tsx", 'import { value } from "react";'],
    [
      "the chat view using the toolkit's hooks",
      "src/chat_view/message/x.tsx",
      'import { value } from "../../ui/use_latest";',
    ],
    [
      "the host's page reusing the path text",
      "host/shell/x.tsx",
      'import { value } from "../../src/ui/path_text";',
    ],
    [
      "the session importing the protocol",
      "src/session/x.ts",
      'import { value } from "../protocol/channels";',
    ],
    [
      "the protocol reading the package version",
      "src/protocol/x.ts",
      'import { value } from "../../package.json";',
    ],
    [
      "the protocol reading JSON with the records' helpers",
      "src/protocol/x.ts",
      'import { value } from "../message_model/json";',
    ],
    [
      "the app importing the session",
      "src/app/chat/x.tsx",
      'import { value } from "../../session/chat_controller";',
    ],
    [
      "the host importing the protocol",
      "host/shell/x.ts",
      'import { value } from "../../src/protocol/bridge";',
    ],
    [
      "the soak importing the session",
      "host/soak/x.ts",
      'import { value } from "../../src/session/chat_controller";',
    ],
    [
      "a test driving both sides",
      "src/session/x.test.ts",
      'import { value } from "../../host/downloads/download_manager";',
    ],
  ])("allows %s", async (_name, filePath, source) => {
    // Compared with an empty list rather than by length, so a failing row prints the message of
    // the pattern that refused it.
    expect(await layerErrors(filePath, source)).toEqual([]);
  });
});
