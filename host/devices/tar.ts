// The tar format (POSIX ustar, with pax headers for long or non-ASCII names and large sizes), as
// far as a shared folder needs it: regular files and folders. This part holds no Node imports, so
// the shell page builds its folder uploads with it in the browser, and the device reads and writes
// the same archives on the server side.

export const BLOCK = 512;

/** The two zero blocks that end an archive. */
export const END_OF_ARCHIVE = new Uint8Array(2 * BLOCK);

/** Largest size the 11 octal digits of a ustar header can hold. */
const MAX_OCTAL_SIZE = 8 ** 11 - 1;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export type TarKind = "file" | "folder";

export interface TarHeader {
  readonly path: string;
  readonly size: number;
  /** "file" and "folder"; anything else (links, devices, pax globals) is "other". */
  readonly kind: TarKind | "other" | "pax";
}

/** Bytes of zero padding after `size` bytes of content. */
export function paddingLength(size: number): number {
  return (BLOCK - (size % BLOCK)) % BLOCK;
}

function writeText(block: Uint8Array, offset: number, length: number, text: string): void {
  block.set(encoder.encode(text).subarray(0, length), offset);
}

function writeOctal(block: Uint8Array, offset: number, length: number, value: number): void {
  writeText(block, offset, length, `${value.toString(8).padStart(length - 1, "0")}\0`);
}

function ustarBlock(name: string, size: number, type: string, mtime: number): Uint8Array {
  const block = new Uint8Array(BLOCK);
  writeText(block, 0, 100, name);
  writeOctal(block, 100, 8, type === "5" ? 0o755 : 0o644);
  writeOctal(block, 108, 8, 0);
  writeOctal(block, 116, 8, 0);
  writeOctal(block, 124, 12, size);
  writeOctal(block, 136, 12, Math.max(0, Math.floor(mtime)));
  block.fill(0x20, 148, 156);
  writeText(block, 156, 1, type);
  writeText(block, 257, 8, "ustar\u000000");
  let sum = 0;
  for (const byte of block) sum += byte;
  writeText(block, 148, 8, `${sum.toString(8).padStart(6, "0")}\0 `);
  return block;
}

/** One pax record "LEN key=value\n", where LEN counts the whole record in bytes. */
function paxRecord(key: string, value: string): string {
  const body = ` ${key}=${value}\n`;
  const bodyBytes = encoder.encode(body).length;
  let length = bodyBytes + 1;
  while (String(length).length + bodyBytes !== length) length = String(length).length + bodyBytes;
  return `${length}${body}`;
}

/**
 * The header of one entry: a ustar block, preceded by a pax header when the path does not fit 100
 * ASCII bytes or the size does not fit the octal field. Folder paths get their trailing "/".
 */
export function entryHeader(path: string, size: number, kind: TarKind, mtimeSeconds = 0): Uint8Array {
  const name = kind === "folder" && !path.endsWith("/") ? `${path}/` : path;
  const contentSize = kind === "folder" ? 0 : size;
  const ascii = /^[\x20-\x7e]*$/.test(name);
  const paxPath = !ascii || encoder.encode(name).length > 100;
  const records: string[] = [];
  if (paxPath) records.push(paxRecord("path", name));
  if (contentSize > MAX_OCTAL_SIZE) records.push(paxRecord("size", String(contentSize)));
  const header = ustarBlock(
    paxPath ? shortName(name) : name,
    Math.min(contentSize, MAX_OCTAL_SIZE),
    kind === "folder" ? "5" : "0",
    mtimeSeconds,
  );
  if (records.length === 0) return header;
  const pax = encoder.encode(records.join(""));
  const paxHeader = ustarBlock("PaxHeader", pax.length, "x", mtimeSeconds);
  const out = new Uint8Array(BLOCK + pax.length + paddingLength(pax.length) + BLOCK);
  out.set(paxHeader, 0);
  out.set(pax, BLOCK);
  out.set(header, out.length - BLOCK);
  return out;
}

/** An ASCII stand-in for readers without pax support: the name's ASCII characters, cut to fit. */
function shortName(name: string): string {
  const plain = name.replace(/[^\x20-\x7e]/g, "_");
  return plain.length <= 100 ? plain : plain.slice(plain.length - 100);
}

function readText(block: Uint8Array, offset: number, length: number): string {
  const field = block.subarray(offset, offset + length);
  const end = field.indexOf(0);
  return decoder.decode(end === -1 ? field : field.subarray(0, end));
}

function readOctal(block: Uint8Array, offset: number, length: number): number {
  const text = readText(block, offset, length).trim();
  if (!/^[0-7]*$/.test(text)) throw new Error("not a tar archive (a number field is not octal)");
  return text === "" ? 0 : parseInt(text, 8);
}

/** True for a block of zeros (the end of an archive). */
export function isZeroBlock(block: Uint8Array): boolean {
  return block.every((byte) => byte === 0);
}

/** Reads one header block; throws when the block is not a tar header. */
export function parseHeader(block: Uint8Array): TarHeader {
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : block[i];
  if (readOctal(block, 148, 8) !== sum) throw new Error("not a tar archive (bad header checksum)");
  const type = String.fromCharCode(block[156]);
  let path = readText(block, 0, 100);
  if (readText(block, 257, 6) === "ustar") {
    const prefix = readText(block, 345, 155);
    if (prefix !== "") path = `${prefix}/${path}`;
  }
  const size = readOctal(block, 124, 12);
  const kind =
    type === "0" || type === "\0" || type === "7"
      ? "file"
      : type === "5"
        ? "folder"
        : type === "x"
          ? "pax"
          : "other";
  return { path, size, kind };
}

/** The "path" and "size" of a pax header's records. */
export function parsePax(bytes: Uint8Array): { path?: string; size?: number } {
  const found: { path?: string; size?: number } = {};
  let at = 0;
  while (at < bytes.length) {
    const space = bytes.indexOf(0x20, at);
    if (space === -1) break;
    const length = Number(decoder.decode(bytes.subarray(at, space)));
    if (!Number.isSafeInteger(length) || length <= 0 || at + length > bytes.length) break;
    const record = decoder.decode(bytes.subarray(space + 1, at + length - 1));
    const equals = record.indexOf("=");
    const key = record.slice(0, equals);
    const value = record.slice(equals + 1);
    if (key === "path") found.path = value;
    if (key === "size" && /^\d+$/.test(value)) found.size = Number(value);
    at += length;
  }
  return found;
}
