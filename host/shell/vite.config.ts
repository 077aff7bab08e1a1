import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";

// The device shell page: served by the reference host at /device/NAME, its assets under /shell/.
export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  plugins: [react()],
  base: "/shell/",
  build: { outDir: fileURLToPath(new URL("../../dist/shell", import.meta.url)), emptyOutDir: true },
  logLevel: "warn",
});
