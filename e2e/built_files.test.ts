// The built pages as the oldest engines of the baseline get them (Chromium 80, Safari 14): every
// script parses as ES2020 and holds no RegExp lookbehind nor a built-in that those engines lack
// and the polyfills do not add, and every style sheet keeps a fallback for what they cannot read.
// A dependency update that raises the baseline fails here. The browser tests' set-up builds them.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { hostCheckDist, moduleDist, shellDist } from "../host/devices/reference_host";
import { scriptFindings, styleFindings, styleTextsIn } from "../scripts/built_baseline";

function files(dist: string, extension: string): string[] {
  return readdirSync(join(dist, "assets"))
    .filter((name) => name.endsWith(extension))
    .map((name) => join(dist, "assets", name));
}

/** The scripts written into the page itself. */
function inlineScripts(dist: string): string[] {
  const page = readFileSync(join(dist, "index.html"), "utf8");
  return [...page.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map(([, code]) => code);
}

const builds = [
  ["the module", moduleDist],
  ["the host check page", hostCheckDist],
  ["the device page", shellDist],
] as const;

describe.each(builds)("%s, built", (_name, dist) => {
  it("runs on the baseline's engines: ES2020, no lookbehind, no built-in they lack", () => {
    const scripts = files(dist, ".js");
    expect(scripts.length).toBeGreaterThan(0);
    const findings = [
      ...scripts.flatMap((file) => scriptFindings(readFileSync(file, "utf8")).map((f) => `${file}: ${f}`)),
      ...inlineScripts(dist).flatMap((code) => scriptFindings(code).map((f) => `index.html: ${f}`)),
    ];
    expect(findings).toEqual([]);
  });
});

describe.each(builds)("%s, built", (_name, dist) => {
  it("keeps a fallback in its styles for what those engines cannot read", () => {
    const sheets = [
      ...files(dist, ".css").map((file) => [file, readFileSync(file, "utf8")] as const),
      ...files(dist, ".js").flatMap((file) =>
        styleTextsIn(readFileSync(file, "utf8")).map((css) => [`${file} (style text)`, css] as const),
      ),
    ];
    expect(sheets.length).toBeGreaterThan(0);
    expect(sheets.flatMap(([file, css]) => styleFindings(css).map((f) => `${file}: ${f}`))).toEqual([]);
  });
});
