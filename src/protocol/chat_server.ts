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

/** Every answer of the chat server: its status again and its data; room answers add the generation. */
export interface Envelope {
  readonly status: number;
  readonly data: unknown;
  readonly [roomGenerationField]?: number;
  readonly [morePagesField]?: true;
}

/** What a client posts to the room; a file entry goes with all four of its keys. */
export type ChatPost =
  | { readonly type: "text"; readonly text: string }
  | { readonly type: "file"; readonly files: readonly Required<FileEntry>[] };
