/**
 * JSON reading and writing shared by every record. The decoders take the maps that JSON.parse
 * produces; a value of the wrong JSON type, or a required key that is absent or null, raises a
 * DecodeError naming the key, so a bad message is reported instead of half-built.
 */
export type JsonMap = Record<string, unknown>;

export class DecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DecodeError";
  }
}

/** A readable text form of any value ("null" for nothing): a text as it is, anything else as JSON. */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "object") {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function describeType(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value;
}

function wrongType(key: string, expected: string, value: unknown): DecodeError {
  return new DecodeError(`"${key}" must be ${expected}, got ${describeType(value)}`);
}

function present(json: JsonMap, key: string): boolean {
  const value = json[key];
  return value !== undefined && value !== null;
}

function required(json: JsonMap, key: string): unknown {
  if (!present(json, key)) throw new DecodeError(`"${key}" is required`);
  return json[key];
}

export function readString(json: JsonMap, key: string): string {
  const value = required(json, key);
  if (typeof value !== "string") throw wrongType(key, "a string", value);
  return value;
}

export function readOptionalString(json: JsonMap, key: string): string | undefined {
  return present(json, key) ? readString(json, key) : undefined;
}

export function readBool(json: JsonMap, key: string): boolean | undefined {
  if (!present(json, key)) return undefined;
  const value = json[key];
  if (typeof value !== "boolean") throw wrongType(key, "a boolean", value);
  return value;
}

/** A whole number (64-bit integer on the wire). */
export function readInt(json: JsonMap, key: string): number {
  const value = required(json, key);
  if (typeof value !== "number" || !Number.isInteger(value)) throw wrongType(key, "an integer", value);
  return value;
}

export function readOptionalInt(json: JsonMap, key: string): number | undefined {
  return present(json, key) ? readInt(json, key) : undefined;
}

/** Any JSON number: doubles and sizes that are kept as received. */
export function readNumber(json: JsonMap, key: string): number {
  const value = required(json, key);
  if (typeof value !== "number") throw wrongType(key, "a number", value);
  return value;
}

export function readOptionalNumber(json: JsonMap, key: string): number | undefined {
  return present(json, key) ? readNumber(json, key) : undefined;
}

/** The map itself, not a copy: message metadata is shared and written in place. */
export function readOptionalMap(json: JsonMap, key: string): JsonMap | undefined {
  if (!present(json, key)) return undefined;
  const value = json[key];
  if (!isJsonMap(value)) throw wrongType(key, "an object", value);
  return value;
}

export function readOptionalObject<T>(
  json: JsonMap,
  key: string,
  decode: (map: JsonMap) => T,
): T | undefined {
  const map = readOptionalMap(json, key);
  return map === undefined ? undefined : decode(map);
}

export function readObject<T>(json: JsonMap, key: string, decode: (map: JsonMap) => T): T {
  const value = required(json, key);
  if (!isJsonMap(value)) throw wrongType(key, "an object", value);
  return decode(value);
}

export function readOptionalNumberList(json: JsonMap, key: string): number[] | undefined {
  if (!present(json, key)) return undefined;
  const value = json[key];
  if (!Array.isArray(value)) throw wrongType(key, "an array", value);
  return value.map((element, index) => {
    if (typeof element !== "number") throw wrongType(`${key}[${index}]`, "a number", element);
    return element;
  });
}

function enumValueText(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Looks an enumeration member up by name; absent or null gives undefined. */
export function readOptionalEnum<T extends string>(
  json: JsonMap,
  key: string,
  members: readonly T[],
): T | undefined {
  if (!present(json, key)) return undefined;
  const value = json[key];
  const member = members.find((m) => m === value);
  if (member === undefined) {
    throw new DecodeError(
      `\`${enumValueText(value)}\` is not one of the supported values: ${members.join(", ")}`,
    );
  }
  return member;
}

/** Sets a key only when the value is present: encoders never write null. */
export function putIfPresent(json: JsonMap, key: string, value: unknown): void {
  if (value !== undefined && value !== null) json[key] = value;
}
