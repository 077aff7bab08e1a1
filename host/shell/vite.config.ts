import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";
import { engineTargets } from "../../scripts/engine_baseline.js";

// The device shell page: served by the reference host at /device/NAME, its assets under /shell/. A
// phone on the same network may open it, so it is built for the phones' engines too.
export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  plugins: [react()],
  base: "/shell/",
  build: {
    target: engineTargets,
    outDir: fileURLToPath(new URL("../../dist/shell", import.meta.url)),
    emptyOutDir: true,
  },
  logLevel: "warn",
});
