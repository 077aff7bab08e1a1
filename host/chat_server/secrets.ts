// Tokens and the room password. Tokens are random and kept only as SHA-256 digests; the password
// is kept as a salted scrypt digest. Every comparison goes through timingSafeEqual on digests of
// equal length, so the time an answer takes says nothing about how much of a guess was right.
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from "node:crypto";

const SCRYPT_KEY_LENGTH = 32;

/** A new access token: 256 random bits, URL-safe text. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/** The digest under which a token is stored and looked up. */
export function tokenDigest(token: string): Buffer {
  return createHash("sha256").update(token, "utf8").digest();
}

/** Compares two digests in constant time (false for different lengths). */
export function sameDigest(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

/** A stored password: "" for an open room, else "scrypt$<salt>$<digest>" (base64url parts). */
export function passwordRecord(password: string): string {
  if (password === "") return "";
  const salt = randomBytes(16);
  const digest = scryptSync(password, salt, SCRYPT_KEY_LENGTH);
  return `scrypt$${salt.toString("base64url")}$${digest.toString("base64url")}`;
}

function parseRecord(record: string): { salt: Buffer; digest: Buffer } | undefined {
  const parts = record.split("$");
  if (parts.length !== 3 || parts[0] !== "scrypt") return undefined;
  return { salt: Buffer.from(parts[1], "base64url"), digest: Buffer.from(parts[2], "base64url") };
}

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, SCRYPT_KEY_LENGTH, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

/**
 * Whether `password` opens a room whose stored record is `record`. An open room ("") takes any
 * password. Runs scrypt on the thread pool so that joins do not stall the event loop.
 */
export async function passwordMatches(record: string, password: string): Promise<boolean> {
  if (record === "") return true;
  const parsed = parseRecord(record);
  if (parsed === undefined) return false;
  const given = await scryptAsync(password, parsed.salt);
  return sameDigest(given, parsed.digest);
}

/** Whether `record` stores exactly `password` ("" only for ""): used at start-up to see whether the password changed. */
export function isStoredPassword(record: string, password: string): boolean {
  if (record === "") return password === "";
  const parsed = parseRecord(record);
  if (parsed === undefined) return false;
  return sameDigest(scryptSync(password, parsed.salt, SCRYPT_KEY_LENGTH), parsed.digest);
}
