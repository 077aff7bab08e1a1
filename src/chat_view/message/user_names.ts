// Authors' names and name colours.
import { userNameColors, type Color } from "../chat_theme";

/** What the name helpers read of a user; every `User` record fits. */
export interface NamedUser {
  readonly id: string;
  readonly firstName?: string;
  readonly lastName?: string;
}

/** First and last name joined by a space and trimmed: possibly the empty string. */
export function getUserName(user: NamedUser): string {
  return `${user.firstName ?? ""} ${user.lastName ?? ""}`.trim();
}

/**
 * A 30-bit hash of the UTF-16 code units of a string, never 0, the same on every device: a
 * one-at-a-time hash with all arithmetic wrapping at 32 bits.
 */
export function userIdHash(id: string): number {
  let h = 0;
  for (let i = 0; i < id.length; i++) {
    h = (h + id.charCodeAt(i)) >>> 0;
    h = (h + (h << 10)) >>> 0;
    h = (h ^ (h >>> 6)) >>> 0;
  }
  h = (h + (h << 3)) >>> 0;
  h = (h ^ (h >>> 11)) >>> 0;
  h = (h + (h << 15)) >>> 0;
  h = h & 0x3fffffff;
  return h === 0 ? 1 : h;
}

/** The colour of an author's name, picked from the theme's name colours by the author id. */
export function getUserAvatarNameColor(user: NamedUser, colors: readonly Color[] = userNameColors): Color {
  return colors[userIdHash(user.id) % colors.length];
}
