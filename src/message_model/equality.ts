/**
 * Value equality of the records. Two records are equal when they are of the same record type
 * and their `props` are pairwise equal: records by this same rule, lists element by element,
 * maps by equal key sets with equal values, anything else by type and value. The hash mixes the
 * record type with the same fields, so equal records hash equally.
 */
export abstract class ValueRecord {
  /** The fields that take part in equality and the hash, in declaration order. */
  abstract get props(): readonly unknown[];

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof ValueRecord) || other.constructor !== this.constructor) return false;
    const mine = this.props;
    const theirs = other.props;
    if (mine.length !== theirs.length) return false;
    for (let i = 0; i < mine.length; i++) if (!valueEquals(mine[i], theirs[i])) return false;
    return true;
  }

  hashCode(): number {
    let hash = hashString(this.constructor.name);
    for (const prop of this.props) hash = combine(hash, valueHash(prop));
    return finish(hash);
  }
}

export function valueEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof ValueRecord) return a.equals(b);
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!valueEquals(a[i], b[i])) return false;
    return true;
  }
  if (b instanceof ValueRecord) return false;
  const mapA = a as Record<string, unknown>;
  const mapB = b as Record<string, unknown>;
  const keys = Object.keys(mapA);
  if (keys.length !== Object.keys(mapB).length) return false;
  for (const key of keys) {
    if (!Object.prototype.hasOwnProperty.call(mapB, key)) return false;
    if (!valueEquals(mapA[key], mapB[key])) return false;
  }
  return true;
}

export function valueHash(value: unknown): number {
  if (value === undefined) return 0x1b873593;
  if (value === null) return 0x2f5e7a11;
  if (value instanceof ValueRecord) return value.hashCode();
  switch (typeof value) {
    case "string":
      return hashString(value);
    case "number":
    case "bigint":
      // String form: equal numbers (0 and -0 included) give equal texts.
      return hashString(`n${String(value)}`);
    case "boolean":
      return value ? 0x4a3b2c1d : 0x1d2c3b4a;
    case "object": {
      if (Array.isArray(value)) {
        let hash = 0x5bd1e995;
        for (const element of value) hash = combine(hash, valueHash(element));
        return finish(hash);
      }
      // Maps compare regardless of key order, so their entries are summed.
      let sum = 0x27d4eb2d;
      for (const [key, entry] of Object.entries(value as Record<string, unknown>)) {
        sum = (sum + finish(combine(hashString(key), valueHash(entry)))) | 0;
      }
      return sum;
    }
    default:
      return 0x7f4a7c15;
  }
}

function hashString(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash | 0;
}

function combine(hash: number, value: number): number {
  return (Math.imul(hash ^ value, 0x9e3779b1) + 0x7f4a7c15) | 0;
}

function finish(hash: number): number {
  let h = hash;
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  return h | 0;
}
