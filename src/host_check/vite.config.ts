import { defineConfig } from "vite";
import { fileURLToPath } from "node:url";
import { engineTargets } from "../../scripts/engine_baseline.js";

// The host check page: a page of its own beside the module, with relative paths like it, so a
// host loads it from its assets in place of the module's index.html.
export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  base: "./",
  build: {
    target: engineTargets,
    outDir: fileURLToPath(new URL("../../dist/host-check", import.meta.url)),
    emptyOutDir: true,
    sourcemap: false,
  },
  logLevel: "warn",
});
