// Checks of the bodies that clients post. Each check either returns the parsed value or a reason
// that goes back to the client with a 400, before anything is changed.
import type { ChatPost } from "../../src/protocol/chat_server";
import type { FileEntry } from "../../src/protocol/host_methods";
import { isValidFileId } from "./file_names";
import { isJsonMap } from "../../src/message_model/json";

export const MAX_FILES_PER_POST = 1000;
/** Bytes (UTF-8) a text message holds at most: what every poll of the room carries stays small. */
export const MAX_TEXT_BYTES = 64 * 1024;
const MAX_NAME_LENGTH = 1024;
const MAX_USER_FIELD_LENGTH = 256;
/** Characters that the names of one post may hold together: what a poll of the room has to carry
 * stays small even when every entry has a name of the longest kind. */
export const MAX_POST_NAME_CHARACTERS = 256 * 1024;
const DEVICE_KEY = /^[A-Za-z0-9_-]{16,128}$/;

export interface JoinRequest {
  readonly password: string;
  readonly userId: string;
  readonly firstName: string;
  /** The key that a device got at its user id's first join; absent at a first join. */
  readonly deviceKey: string | undefined;
}

export type Checked<T> =
  | { readonly ok: true; readonly value: T }
  | { readonly ok: false; readonly reason: string; readonly status: 400 | 413 };

function fail(reason: string, status: 400 | 413 = 400): { ok: false; reason: string; status: 400 | 413 } {
  return { ok: false, reason, status };
}

export function checkChatPost(body: unknown): Checked<ChatPost> {
  if (!isJsonMap(body)) return fail("the body must be a JSON object");
  if (body.type === "text") {
    if (typeof body.text !== "string") return fail('"text" must be a string');
    if (body.text.trim() === "") return fail('"text" must not be empty');
    if (Buffer.byteLength(body.text, "utf8") > MAX_TEXT_BYTES) {
      return fail(`"text" must be at most ${MAX_TEXT_BYTES / 1024} KiB of UTF-8`, 413);
    }
    return { ok: true, value: { type: "text", text: body.text } };
  }
  if (body.type === "file") {
    const files = body.files;
    if (!Array.isArray(files)) return fail('"files" must be an array');
    if (files.length > MAX_FILES_PER_POST) return fail(`at most ${MAX_FILES_PER_POST} files per post`);
    const entries: Required<FileEntry>[] = [];
    let nameCharacters = 0;
    for (let i = 0; i < files.length; i++) {
      const entry = checkFileEntry(files[i]);
      if (!entry.ok) return fail(`files[${i}]: ${entry.reason}`);
      nameCharacters += entry.value.name.length;
      if (nameCharacters > MAX_POST_NAME_CHARACTERS) {
        return fail(
          `the names of one post must hold at most ${MAX_POST_NAME_CHARACTERS} characters together`,
        );
      }
      entries.push(entry.value);
    }
    return { ok: true, value: { type: "file", files: entries } };
  }
  return fail('"type" must be "text" or "file"');
}

function checkFileEntry(entry: unknown): Checked<Required<FileEntry>> {
  if (!isJsonMap(entry)) return fail("must be an object");
  if (!isValidFileId(entry.fileId)) {
    return fail('"fileId" must be 1 to 128 letters, digits or "._~-" (and not "." or "..")');
  }
  const name = entry.name;
  if (typeof name !== "string" || name === "") return fail('"name" must be a non-empty string');
  if (name.length > MAX_NAME_LENGTH) return fail(`"name" must be at most ${MAX_NAME_LENGTH} characters`);
  // The client sends 0 and false for entries without a size or folder flag; accept their absence too.
  const size = entry.size ?? 0;
  if (typeof size !== "number" || !Number.isFinite(size) || size < 0) {
    return fail('"size" must be a number of bytes');
  }
  const folder = entry.folder ?? false;
  if (typeof folder !== "boolean") return fail('"folder" must be a boolean');
  return { ok: true, value: { fileId: entry.fileId, name, size, folder } };
}

export function checkJoin(body: unknown): Checked<JoinRequest> {
  if (!isJsonMap(body)) return fail("the body must be a JSON object");
  const password = body.password ?? "";
  if (typeof password !== "string") return fail('"password" must be a string');
  const { userId, firstName } = body;
  if (typeof userId !== "string" || userId === "" || userId.length > MAX_USER_FIELD_LENGTH) {
    return fail(`"userId" must be a non-empty string of at most ${MAX_USER_FIELD_LENGTH} characters`);
  }
  if (typeof firstName !== "string" || firstName.length > MAX_USER_FIELD_LENGTH) {
    return fail(`"firstName" must be a string of at most ${MAX_USER_FIELD_LENGTH} characters`);
  }
  const deviceKey = body.deviceKey ?? undefined;
  if (deviceKey !== undefined && (typeof deviceKey !== "string" || !DEVICE_KEY.test(deviceKey))) {
    return fail('"deviceKey" must be the key that the first join gave');
  }
  return { ok: true, value: { password, userId, firstName, deviceKey } };
}

export function checkPasswordChange(body: unknown): Checked<string> {
  if (!isJsonMap(body) || typeof body.password !== "string") {
    return fail('the body must be a JSON object with a string "password"');
  }
  return { ok: true, value: body.password };
}

/** `wait` from the query: absent, or whole milliseconds, at most `longest` (a longer wait is cut to it). */
export function checkWait(value: unknown, longest: number): Checked<number | undefined> {
  if (value === undefined) return { ok: true, value: undefined };
  if (typeof value !== "string" || !/^\d{1,9}$/.test(value)) {
    return fail("wait must be a whole number of milliseconds");
  }
  return { ok: true, value: Math.min(Number(value), longest) };
}

/** `lastTime` from the query: one decimal number. */
export function checkLastTime(value: unknown): Checked<number> {
  if (typeof value !== "string" || !/^-?\d+(\.\d+)?$/.test(value)) {
    return fail("lastTime must be a number of milliseconds");
  }
  const lastTime = Number(value);
  if (!Number.isFinite(lastTime)) return fail("lastTime must be a number of milliseconds");
  return { ok: true, value: lastTime };
}
