// The room password, kept as a salted record in the room's settings.
import type { RoomStore } from "./room_store";
import { createHash } from "node:crypto";
import { isStoredPassword, passwordMatches, passwordRecord } from "./secrets";

/** Names one setting of the password (records are salted, so every change gets another name). */
function recordName(record: string): string {
  return createHash("sha256").update(`password record:${record}`, "utf8").digest("base64url");
}

export class RoomPassword {
  // The record and a generation count, so that a join checked against an old password while
  // scrypt ran is checked again instead of slipping past a change.
  private state: { record: string; generation: number };

  /** Left out, `password` keeps what the store last had (open for a new store). */
  constructor(
    private readonly store: RoomStore,
    password: string | undefined,
  ) {
    this.state = { record: store.setting("password") ?? "", generation: 0 };
    const stored = store.setting("password");
    if (password !== undefined) {
      if (stored === undefined || !isStoredPassword(stored, password)) this.set(password);
    } else if (stored === undefined) this.set("");
  }

  /** Changes the password and revokes every joined user's token. */
  set(password: string): void {
    const record = passwordRecord(password);
    this.store.setSetting("password", record);
    this.store.revokeJoinedTokens();
    this.state = { record, generation: this.state.generation + 1 };
  }

  /**
   * Whether `password` opens the room as it is once the check has finished: the name of the
   * password it opened (see `current`), or null.
   */
  async admits(password: string): Promise<string | null> {
    for (;;) {
      const state = this.state;
      if (!(await passwordMatches(state.record, password))) return null;
      if (state.generation === this.state.generation) return recordName(state.record);
    }
  }

  /** The name of the password the room has now; it changes at every change of the password. */
  get current(): string {
    return recordName(this.state.record);
  }

  get isSet(): boolean {
    return this.state.record !== "";
  }
}
