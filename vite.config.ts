import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { engineTargets } from "./scripts/engine_baseline.js";

/**
 * Vite wraps every dynamic import in a helper that first preloads the chunk's style sheets and
 * imported chunks. With module preloading off and no style sheet in any lazily loaded chunk it
 * preloads nothing, yet it is script (0.7 KB gzipped) that loads before the first rows. This
 * replaces it by the plain import and fails the build if a lazily loaded chunk ever imports CSS.
 */
function plainDynamicImport(): Plugin {
  const helper = "\0vite/preload-helper.js";
  return {
    name: "kestrune:plain-dynamic-import",
    enforce: "pre",
    apply: "build",
    resolveId: (id) => (id.includes("vite/preload-helper") ? helper : null),
    load: (id) => (id === helper ? "export const __vitePreload = (load) => load();" : null),
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type === "chunk" && chunk.isDynamicEntry && (chunk.viteMetadata?.importedCss.size ?? 0) > 0)
          this.error(
            `${chunk.fileName} is loaded lazily and imports CSS, which a plain import does not load`,
          );
      }
    },
  };
}

// The bundle is loaded from a host's assets (file:// or a custom scheme), so every path is relative.
//
// The module is written against React's API and its component tests run on React; the shipped
// bundle runs on Preact's React-compatible runtime instead. React and react-dom alone are about
// 66 KB of the 150 KB gzipped budget, and with the editor core of the input bar the bundle came to
// 192 KB; on Preact it is about 132 KB. The browser tests run the built bundle, so they exercise
// exactly what ships.
export default defineConfig({
  plugins: [plainDynamicImport(), react()],
  base: "./",
  resolve: {
    alias: [
      { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
      { find: /^react-dom$/, replacement: "preact/compat" },
      { find: /^react\/jsx-runtime$/, replacement: "preact/jsx-runtime" },
      { find: /^react\/jsx-dev-runtime$/, replacement: "preact/jsx-dev-runtime" },
      { find: /^react$/, replacement: "preact/compat" },
    ],
  },
  build: {
    // The phones' engines (package.json "browserslist"), for the script and the style sheets alike.
    target: engineTargets,
    // Safari 14 lacks static class fields, so every class field is written out in the
    // constructor. As plain assignments rather than through a defineProperty helper they cost
    // 0.6 KB less gzipped before the first rows; no class here has a setter that a field shadows.
    rolldownOptions: { transform: { assumptions: { setPublicClassFields: true } } },
    outDir: "dist/module",
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 600,
    // Icons ship as files beside the bundle: inlined they would be script that runs before the
    // first rows show.
    assetsInlineLimit: 0,
    // The lazily loaded editor chunk has nothing to preload ahead of it; without this, a preload
    // helper and its polyfill would run before the first rows too.
    modulePreload: false,
  },
});
