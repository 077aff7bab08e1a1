// The project's lint for code that exists only in a test. Such files belong to no TypeScript
// project, so the rules that need types are left out; every other rule sees them as the lint would.
import { ESLint } from "eslint";
import { fileURLToPath } from "node:url";
import { beforeAll } from "vitest";

const repository = fileURLToPath(new URL("../..", import.meta.url));

/** Call it at the top of a test file or a describe: the configuration loads before their tests. */
export function lintWithoutTypes(): ESLint {
  const eslint = new ESLint({
    cwd: repository,
    overrideConfig: {
      languageOptions: { parserOptions: { projectService: false } },
      rules: {
        "@typescript-eslint/no-floating-promises": "off",
        "@typescript-eslint/no-misused-promises": "off",
      },
    },
  });
  // Loading the configuration and its plugins is the slow part of the first lint: it belongs to the
  // set-up, not to whichever test comes first.
  beforeAll(async () => {
    await eslint.calculateConfigForFile("src/index.tsx");
  });
  return eslint;
}
