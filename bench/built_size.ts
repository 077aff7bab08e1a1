// Builds one Vite configuration into a temporary folder and measures its JavaScript as a host
// ships it: every .js file of the build, minified, and gzipped at the highest level.
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { build, type InlineConfig } from "vite";

export interface BuiltSize {
  /** Bytes of JavaScript, minified. */
  raw: number;
  /** The same, gzipped. */
  gzipped: number;
  /** The JavaScript texts themselves, for checks of what went in. */
  scripts: string[];
}

export async function builtSize(config: InlineConfig): Promise<BuiltSize> {
  const outDir = await mkdtemp(join(tmpdir(), "kestrune-bundle-"));
  try {
    await build({ ...config, logLevel: "error", build: { ...config.build, outDir, emptyOutDir: true } });
    const assets = join(outDir, "assets");
    const size: BuiltSize = { raw: 0, gzipped: 0, scripts: [] };
    for (const name of await readdir(assets)) {
      if (!name.endsWith(".js")) continue;
      const bytes = await readFile(join(assets, name));
      size.raw += bytes.length;
      size.gzipped += gzipSync(bytes, { level: 9 }).length;
      size.scripts.push(bytes.toString("utf8"));
    }
    return size;
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

export const kb = (n: number): string => (n / 1024).toFixed(1);
