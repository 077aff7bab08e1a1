/** The chat server's HTTP API under a room's base URL, as the module and the reference host speak it. */
import type { FileEntry } from "./host_methods";

/** The room's messages: GET with "lastTime" for newer ones, POST to send. */
export const chatPath = "/chat";

/**
 * The envelope field in which a chat server may carry its room generation (a number that
 * changes whenever the room is cleared); servers without it are read as before.
 */
export const roomGenerationField = "clearedAt";

/**
 * The envelope field that says a read of the room brought only its oldest part (one page): the
 * messages after the newest of the answer come with the next read. Servers without it answer
 * everything at once.
 */
export const morePagesField = "more";

/**
 * The envelope field in which a chat server announces, on its answers to GET "/chat", that it holds
 * a poll until a message comes: the longest such wait it allows, in milliseconds. A client may then
 * add "wait" (`waitParameter`) to its GET, and the server answers as soon as there is anything newer
 * than "lastTime", or when the wait is over. Servers without it are polled as before.
 */
export const longPollField = "longPollMs";

/** The query parameter of GET "/chat" that asks the server to hold the poll, in milliseconds. */
export const waitParameter = "wait";

/** Every answer of the chat server: its status again and its data; room answers add the generation. */
export interface Envelope {
  readonly status: number;
  readonly data: unknown;
  readonly [roomGenerationField]?: number;
  readonly [morePagesField]?: true;
  readonly [longPollField]?: number;
}

/** What a client posts to the room; a file entry goes with all four of its keys. */
export type ChatPost =
  | { readonly type: "text"; readonly text: string }
  | { readonly type: "file"; readonly files: readonly Required<FileEntry>[] };
