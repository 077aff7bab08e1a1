// The one byte range a GET asks for ("Range: bytes=..."), as a file server answers it: a part of
// the file (206), the whole file (200: no range, a range this server does not serve, or an
// If-Range validator of another version of the file) or nothing (416: the range starts past
// the end).

export type RangeAnswer =
  | { readonly kind: "whole" }
  | { readonly kind: "part"; readonly start: number; readonly end: number }
  | { readonly kind: "unsatisfiable" };

const whole: RangeAnswer = { kind: "whole" };

export interface FileVersion {
  readonly size: number;
  readonly etag: string;
  readonly lastModified: string;
}

/**
 * What to send for `range` and `ifRange` (the request's headers) of the file `version`. Several
 * ranges in one request are answered with the whole file, as the standard allows.
 */
export function answerRange(
  range: string | undefined,
  ifRange: string | undefined,
  version: FileVersion,
): RangeAnswer {
  if (range === undefined) return whole;
  if (ifRange !== undefined && ifRange !== version.etag && ifRange !== version.lastModified) return whole;
  const match = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
  if (!match || (match[1] === "" && match[2] === "")) return whole;
  const { size } = version;
  if (match[1] === "") {
    // The last N bytes.
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return { kind: "unsatisfiable" };
    return { kind: "part", start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size) return { kind: "unsatisfiable" };
  if (end < start) return whole;
  return { kind: "part", start, end };
}

/** A strong validator of a stored file: it changes whenever the file is stored again. */
export function fileEtag(info: { ino: bigint; size: bigint; mtimeNs: bigint }): string {
  return `"${info.ino.toString(36)}-${info.size.toString(36)}-${info.mtimeNs.toString(36)}"`;
}
