import type { Linter } from "eslint";

/** The lint blocks that hold the import layers (written in JavaScript for the lint's own config). */
export const layerRules: Linter.Config[];
