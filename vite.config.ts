import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The bundle is loaded from a host's assets (file:// or a custom scheme), so every path is relative.
export default defineConfig({
  plugins: [react()],
  base: "./",
  build: { outDir: "dist/module", emptyOutDir: true, sourcemap: false },
});
