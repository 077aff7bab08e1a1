// The oldest engines the module, the host check page and the device pages run on. They are
// written once, as the "browserslist" of package.json that the compat lint reads; the Vite
// builds take the same list as their syntax target.
import manifest from "../package.json" with { type: "json" };

const query = /^(chrome|safari|ios_saf) >= (\d+)$/;
const targetNames: Record<string, string> = { chrome: "chrome", safari: "safari", ios_saf: "ios" };

/**
 * Chromium 80 to 90 read all of ES2020, and that is their target. As "chrome80" the compiler would
 * also write out every optional chain (0.6 KB before the first rows) for a bug of those versions
 * that only an optional call with spread arguments meets (crbug.com/v8/11558): the built-file
 * check refuses such a call instead.
 */
const es2020Chromium = (version: number) => version >= 80 && version < 91;

function buildTarget(line: string): string {
  const match = query.exec(line);
  if (!match) throw new Error(`package.json "browserslist": "${line}" is not of the form "chrome >= 80"`);
  const [, browser, version] = match;
  if (browser === "chrome" && es2020Chromium(Number(version))) return "es2020";
  return `${targetNames[browser]}${version}`;
}

/** The baseline as Vite's `build.target`: ["es2020", "safari14", "ios14"]. */
export const engineTargets: string[] = manifest.browserslist.map(buildTarget);
