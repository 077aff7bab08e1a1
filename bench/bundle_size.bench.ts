// The module bundle's size as a host ships it: every JavaScript file of a production build,
// gzipped at the highest level. Goal: at most 150 KB.
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { build } from "vite";

const repository = fileURLToPath(new URL("../", import.meta.url));
const outDir = await mkdtemp(join(tmpdir(), "kestrune-bundle-"));
try {
  await build({
    root: repository,
    configFile: join(repository, "vite.config.ts"),
    logLevel: "error",
    build: { outDir, emptyOutDir: true },
  });
  const assets = join(outDir, "assets");
  let raw = 0;
  let gzipped = 0;
  for (const name of await readdir(assets)) {
    if (!name.endsWith(".js")) continue;
    const bytes = await readFile(join(assets, name));
    raw += bytes.length;
    gzipped += gzipSync(bytes, { level: 9 }).length;
  }
  const kb = (n: number) => (n / 1024).toFixed(1);
  console.log(`JavaScript: ${kb(raw)} KB minified, ${kb(gzipped)} KB gzipped (goal at most 150 KB)`);
  console.log(`bundle (gzipped KB): ${kb(gzipped)}`);
} finally {
  await rm(outDir, { recursive: true, force: true });
}
