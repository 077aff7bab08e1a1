// Names and ids that come from peers are untrusted: they pick nothing on disk. Stored files live
// under a random storage id chosen here; a peer's name only ever becomes a display name and the
// suggested name of a download, reduced to one harmless path segment.

/** File ids a device may register: 1 to 128 characters of letters, digits and "._~-", not "." or "..". */
const FILE_ID = /^[A-Za-z0-9._~-]{1,128}$/;

export function isValidFileId(value: unknown): value is string {
  return typeof value === "string" && FILE_ID.test(value) && value !== "." && value !== "..";
}

/** Storage ids are 128 random bits in hex; anything else names no stored file. */
const STORAGE_ID = /^[0-9a-f]{32}$/;

export function isStorageId(value: string): boolean {
  return STORAGE_ID.test(value);
}

const MAX_NAME_BYTES = 255;

/**
 * The last path segment of `name` with control characters and characters that are special in
 * file systems removed, leading dots dropped, cut to 255 UTF-8 bytes; "file" when nothing is left.
 */
export function safeBaseName(name: string): string {
  const segments = name.split(/[/\\]/);
  // eslint-disable-next-line no-control-regex
  let base = (segments[segments.length - 1] ?? "").replace(/[\u0000-\u001f\u007f<>:"|?*]/g, "");
  base = base.replace(/^[.\s]+/, "").replace(/\s+$/, "");
  while (Buffer.byteLength(base, "utf8") > MAX_NAME_BYTES) base = Array.from(base).slice(0, -1).join("");
  return base === "" ? "file" : base;
}

const MIME_TYPES: Record<string, string> = {
  txt: "text/plain",
  md: "text/markdown",
  csv: "text/csv",
  json: "application/json",
  pdf: "application/pdf",
  zip: "application/zip",
  gz: "application/gzip",
  tar: "application/x-tar",
  apk: "application/vnd.android.package-archive",
  doc: "application/msword",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  xls: "application/vnd.ms-excel",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  ppt: "application/vnd.ms-powerpoint",
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  svg: "image/svg+xml",
  heic: "image/heic",
  mp3: "audio/mpeg",
  m4a: "audio/mp4",
  wav: "audio/wav",
  ogg: "audio/ogg",
  mp4: "video/mp4",
  mov: "video/quicktime",
  webm: "video/webm",
  mkv: "video/x-matroska",
};

/** The MIME type of a file name by its extension, or undefined when the extension is unknown. */
export function mimeTypeOf(name: string): string | undefined {
  const dot = name.lastIndexOf(".");
  if (dot < 0) return undefined;
  return MIME_TYPES[name.slice(dot + 1).toLowerCase()];
}

/**
 * A Content-Disposition value that names the file `name` (ASCII fallback and the UTF-8 form),
 * safe for any characters: "attachment" to save it, "inline" to show it under its name.
 */
export function contentDisposition(name: string, kind: "attachment" | "inline" = "attachment"): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, "_");
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}
