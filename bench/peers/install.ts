// The peer lists are installed into this folder from its own lock file on the first run, and again
// when the lock file changes: they are the benchmark's, not the module's.
import { execSync } from "node:child_process";
import { statSync } from "node:fs";
import { fileURLToPath } from "node:url";

const dir = fileURLToPath(new URL(".", import.meta.url));

function mtime(path: string): number {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return -1;
  }
}

export function installPeers(): void {
  const installed = mtime(`${dir}node_modules/.package-lock.json`);
  if (installed >= 0 && installed >= mtime(`${dir}package-lock.json`)) return;
  console.log("Installing the peer lists into bench/peers (npm ci)...");
  execSync("npm ci --no-audit --no-fund", { cwd: dir, stdio: "inherit" });
}
