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

/** Longest file name, in UTF-8 bytes, that common file systems take. */
export const MAX_NAME_BYTES = 255;

/** An extension worth keeping when a name is cut: a short run after the last dot. */
const EXTENSION = /\.[^.\s]{1,16}$/u;

function utf8Length(codePoint: number): number {
  return codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4;
}

/** The longest start of `text` that fits in `budget` UTF-8 bytes, never splitting a character. */
function utf8Prefix(text: string, budget: number): string {
  let bytes = 0;
  let end = 0;
  for (const char of text) {
    bytes += utf8Length(char.codePointAt(0)!);
    if (bytes > budget) break;
    end += char.length;
  }
  return text.slice(0, end);
}

/** `name` cut to `maxBytes` UTF-8 bytes, keeping its extension; one pass over the name. */
export function cutName(name: string, maxBytes: number = MAX_NAME_BYTES): string {
  if (name.length * 3 <= maxBytes || Buffer.byteLength(name, "utf8") <= maxBytes) return name;
  const extension = EXTENSION.exec(name.slice(-17))?.[0] ?? "";
  const extensionBytes = Buffer.byteLength(extension, "utf8");
  if (extensionBytes * 2 > maxBytes) return utf8Prefix(name, maxBytes);
  return utf8Prefix(name.slice(0, name.length - extension.length), maxBytes - extensionBytes) + extension;
}

// Control characters, characters that file systems reserve, and the bidirectional embedding,
// override and isolate controls, which would make a name read differently from what it is.
// eslint-disable-next-line no-control-regex
const UNSAFE_IN_NAMES = /[\u0000-\u001f\u007f<>:"|?*\u202a-\u202e\u2066-\u2069]/gu;

/**
 * The last path segment of `name`, cut to 255 UTF-8 bytes (keeping the extension) before
 * anything else is done with it, with unsafe characters removed, leading dots and spaces and
 * trailing spaces dropped; "file" when nothing is left. Linear in the length of `name`.
 */
export function safeBaseName(name: string): string {
  const lastSeparator = Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\"));
  const base = cutName(name.slice(lastSeparator + 1))
    .replace(UNSAFE_IN_NAMES, "")
    .replace(/^[.\s]+/u, "")
    .trimEnd();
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
