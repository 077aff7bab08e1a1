// Joining the room: the password, the device key that holds a user id, and the slowing of
// password guesses. The /join route and the device server (which hands in its pages' own client
// address, in-process) both come through here.
import type { JoinOutcome, JoinThrottle } from "./join_throttle";
import type { OriginTest } from "./page_origins";
import { checkJoin } from "./post_body";
import type { RoomPassword } from "./room_password";
import type { RoomStore } from "./room_store";
import { newToken, sameDigest, tokenDigest } from "./secrets";

/** The answer of a join, as `/join` sends it (`retryAfter` in seconds, with a 429). */
export type JoinAnswer =
  | { readonly status: 200; readonly data: { readonly token: string; readonly deviceKey?: string } }
  | { readonly status: 400 | 401 | 403 | 429; readonly data: string; readonly retryAfter?: number };

/** Who asks to join: the client's own address, and the page's origin when a browser sends one. */
export interface JoinClient {
  readonly address: string;
  readonly origin?: string;
}

export type Join = (body: unknown, client: JoinClient) => Promise<JoinAnswer>;

export interface JoinOptions {
  readonly store: RoomStore;
  readonly ownerId: string;
  readonly password: RoomPassword;
  readonly throttle: JoinThrottle;
  readonly pageOrigin: OriginTest;
}

export function createJoin({
  store,
  ownerId,
  password: roomPassword,
  throttle,
  pageOrigin,
}: JoinOptions): Join {
  return async (body, { address, origin }) => {
    // A page of another site joins nothing, even where a browser sends its request unasked.
    if (origin !== undefined && !pageOrigin(origin)) {
      return { status: 403, data: "pages of other sites may not join this room" };
    }
    const checked = checkJoin(body);
    if (!checked.ok) return { status: 400, data: checked.reason };
    const { password, userId, firstName, deviceKey } = checked.value;
    if (userId === ownerId) return { status: 403, data: "this user id belongs to the room's owner" };
    // A device that joined under the password the room has now comes back with its key alone;
    // no password is looked at, so no guessing elsewhere ever holds it back.
    const keyHolds = (held: Buffer | null): held is Buffer =>
      held !== null && deviceKey !== undefined && sameDigest(tokenDigest(deviceKey), held);
    if (keyHolds(store.deviceKeyDigest(userId)) && store.admittedUnder(userId) === roomPassword.current) {
      const token = newToken();
      store.addJoinedUser({ id: userId, firstName }, tokenDigest(token));
      return { status: 200, data: { token } };
    }
    // A client that sent too many wrong passwords waits before any of its tries is looked at.
    const wait = await throttle.take(address, userId);
    if (wait !== undefined) {
      const seconds = Math.ceil(wait / 1000);
      return {
        status: 429,
        data: `too many wrong passwords: try again in ${seconds} s`,
        retryAfter: seconds,
      };
    }
    let outcome: JoinOutcome = "no password checked";
    try {
      const admittedUnder = await roomPassword.admits(password);
      if (admittedUnder === null) {
        outcome = "wrong password";
        return { status: 401, data: "wrong password" };
      }
      outcome = "right password";
      // A user id belongs to the device that joined it first: later joins show its device key.
      const held = store.deviceKeyDigest(userId);
      if (held !== null && !keyHolds(held)) {
        return {
          status: 403,
          data: "this user id belongs to another device: join with its device key or a new user id",
        };
      }
      const token = newToken();
      if (held !== null) {
        store.addJoinedUser({ id: userId, firstName }, tokenDigest(token), undefined, admittedUnder);
        return { status: 200, data: { token } };
      }
      const newDeviceKey = newToken();
      store.addJoinedUser(
        { id: userId, firstName },
        tokenDigest(token),
        tokenDigest(newDeviceKey),
        admittedUnder,
      );
      return { status: 200, data: { token, deviceKey: newDeviceKey } };
    } finally {
      throttle.settle(address, userId, outcome);
    }
  };
}
