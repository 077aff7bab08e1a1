// Installs the locked dependencies when node_modules is missing or older than the lock file,
// so that `npm start` and `npm test` work on a fresh clone without a step before them.
import { execSync } from "node:child_process";
import { statSync } from "node:fs";

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return -1;
  }
}

const installed = mtime("node_modules/.package-lock.json");
if (installed < 0 || installed < mtime("package-lock.json")) {
  console.log("Installing dependencies (npm ci)...");
  // Its install step is silent while it compiles, which looks like a hang.
  console.log(
    "better-sqlite3 is built from source where its prebuilt binary cannot be fetched: that needs " +
      "python3, make and a C++ compiler, and takes about two minutes without a line of output.",
  );
  execSync("npm ci --no-audit --no-fund", { stdio: "inherit" });
}
