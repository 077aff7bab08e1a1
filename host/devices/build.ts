// Builds the module bundle, the device shell page and the host check page when a source is newer than the build, so
// that `npm start` and the browser tests always run what the sources say.
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { hostCheckDist, moduleDist, shellDist } from "./reference_host";

const repository = fileURLToPath(new URL("../../", import.meta.url));

function newest(path: string): number {
  let info;
  try {
    info = statSync(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === "node_modules" || entry.startsWith(".")) continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

function builtAt(dist: string): number {
  try {
    return statSync(join(dist, "index.html")).mtimeMs;
  } catch {
    return -1;
  }
}

const moduleSources = ["src", "assets", "index.html", "vite.config.ts", "package-lock.json"];
const shellSources = [...moduleSources, "host/shell"];
const hostCheckSources = ["src", "package-lock.json"];

/** Builds what is out of date; quiet unless it builds. */
export async function ensureBuilt(): Promise<void> {
  const latest = (paths: string[]) => Math.max(...paths.map((p) => newest(join(repository, p))));
  if (builtAt(moduleDist) < latest(moduleSources)) {
    console.log("Building the module bundle...");
    await build({ root: repository, configFile: join(repository, "vite.config.ts"), logLevel: "warn" });
  }
  if (builtAt(shellDist) < latest(shellSources)) {
    console.log("Building the device shell...");
    await build({ configFile: join(repository, "host/shell/vite.config.ts"), logLevel: "warn" });
  }
  if (builtAt(hostCheckDist) < latest(hostCheckSources)) {
    console.log("Building the host check page...");
    await build({ configFile: join(repository, "src/host_check/vite.config.ts"), logLevel: "warn" });
  }
}
