/*
 * Checks the display name and the name colour derived from a user. Fixed ids pin the palette index
 * and its colour, and the hash behind that index is compared with a second implementation written
 * here in BigInt.
 */
import { describe, expect, it } from "vitest";
import { userNameColors } from "../chat_theme";
import { getUserAvatarNameColor, getUserName, userIdHash } from "./user_names";

describe("getUserName", () => {
  it.each([
    [{ id: "1", firstName: "Ann" }, "Ann"],
    [{ id: "1", lastName: "Lee" }, "Lee"],
    [{ id: "1", firstName: "Ann", lastName: "Lee" }, "Ann Lee"],
    [{ id: "1", firstName: "  Ann ", lastName: "" }, "Ann"],
    [{ id: "1" }, ""],
    [{ id: "1", firstName: "", lastName: "" }, ""],
  ])("%j is shown as %j", (user, name) => {
    expect(getUserName(user)).toBe(name);
  });
});

describe("getUserAvatarNameColor", () => {
  // An empty id skips the hash loop and ends at 0, which is replaced by 1, so it shares index 1
  // with "abc".
  it.each([
    ["abc", 1, 0xff66e0da],
    ["user", 8, 0xfffd7590],
    ["", 1, 0xff66e0da],
    ["a", 0, 0xffff6767],
    ["Ann", 9, 0xffc78ae5],
  ])("id %j picks index %i", (id, index, color) => {
    expect(userIdHash(id) % 10).toBe(index);
    expect(getUserAvatarNameColor({ id })).toBe(color);
    expect(userNameColors[index]).toBe(color);
  });

  // The same steps in unbounded integers, masked to 32 bits after each one.
  function referenceHash(id: string): number {
    // BigInt never wraps, so each sum is cut back to 32 bits. The right shifts need no mask
    // because they cannot grow the value.
    const mask = 0xffffffffn;
    let h = 0n;
    for (let i = 0; i < id.length; i++) {
      h = (h + BigInt(id.charCodeAt(i))) & mask;
      h = (h + (h << 10n)) & mask;
      h = h ^ (h >> 6n);
    }
    h = (h + (h << 3n)) & mask;
    h = h ^ (h >> 11n);
    h = (h + (h << 15n)) & mask;
    // Keeps the low 30 bits, so the result is a non-negative number.
    h = h & 0x3fffffffn;
    return h === 0n ? 1 : Number(h);
  }

  it.each(["x".repeat(1000), "\u{1F600}\u00e9\uffff", "7f3c2a9e-0b1d-4c5e-9a8f-2d6b1e0c4f3a", "zz"])(
    "wraps at 32 bits like unbounded arithmetic masked (%s)",
    (id) => {
      expect(userIdHash(id)).toBe(referenceHash(id));
    },
  );
});
