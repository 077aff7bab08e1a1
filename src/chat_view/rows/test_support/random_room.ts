// Rooms for tests of the rows: a seeded run of messages as a room gets them, with quick replies,
// pauses, nights, a step back in time, now and then no time at all, system messages, and ids
// that a server sent twice.
import { TextMessage, User, type Message } from "../../../message_model/index";
import { systemMessage, textMessage } from "../../../message_model/test_support/message_builders";

const users = [new User({ id: "me" }), new User({ id: "ann" })];

export class RandomRoom {
  private seed: number;
  private serial = 0;
  private time = new Date(2024, 5, 17, 8, 0).getTime();

  constructor(seed: number) {
    this.seed = seed;
  }

  /** A number in [0, 1). */
  random(): number {
    this.seed = (this.seed * 1103515245 + 12345) >>> 0;
    return this.seed / 4294967296;
  }

  /** An index below `length`. */
  index(length: number): number {
    return Math.floor(this.random() * length);
  }

  /** The next message. */
  message(): Message {
    const r = this.random();
    this.time += r < 0.5 ? 20_000 : r < 0.7 ? 1_000_000 : r < 0.8 ? 40_000_000 : r < 0.9 ? -30_000 : 60_000;
    const author = users[this.index(2)];
    // One in fifty takes the id of the message before it.
    const id = this.random() < 0.02 && this.serial > 0 ? `m${this.serial}` : `m${++this.serial}`;
    const createdAt = this.random() < 0.05 ? undefined : this.time;
    if (this.random() < 0.1) return systemMessage({ author, id, createdAt });
    return textMessage({ author, id, createdAt });
  }

  /** `count` next messages, newest first, as a room holds them. */
  messages(count: number): Message[] {
    return Array.from({ length: count }, () => this.message()).reverse();
  }

  /** A changed copy of a record: the same message to the rows. */
  static copyOf(message: Message): Message {
    return new TextMessage({
      author: message.author,
      id: message.id,
      text: "copy",
      createdAt: message.createdAt,
    });
  }
}
