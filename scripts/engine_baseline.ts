// The oldest engines the module, the host check page and the device pages run on. They are
// written once, as the "browserslist" of package.json that the compat lint reads; the Vite
// builds take the same list as their syntax target.
import manifest from "../package.json" with { type: "json" };

const query = /^(chrome|safari|ios_saf) >= (\d+)$/;
const targetNames: Record<string, string> = { chrome: "chrome", safari: "safari", ios_saf: "ios" };

function buildTarget(line: string): string {
  const match = query.exec(line);
  if (!match) throw new Error(`package.json "browserslist": "${line}" is not of the form "chrome >= 80"`);
  return `${targetNames[match[1]]}${match[2]}`;
}

/** The baseline as Vite's `build.target`: ["chrome80", "safari14", "ios14"]. */
export const engineTargets: string[] = manifest.browserslist.map(buildTarget);
