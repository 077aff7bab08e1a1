// Every answer of the chat server is one JSON envelope: the status again, the data, and on room
// answers the room generation (and, for one page of a longer room, that more follows).
import type { FastifyReply } from "fastify";
import {
  type Envelope,
  longPollField,
  morePagesField,
  roomGenerationField,
} from "../../src/protocol/chat_server";

/** Sends the envelope. No cache keeps it: answers carry tokens (a join) and the room's messages. */
export function send(
  reply: FastifyReply,
  status: number,
  data: unknown,
  room?: { readonly clearedAt: number; readonly more: boolean; readonly longPollMs?: number },
): FastifyReply {
  const body: Envelope =
    room === undefined
      ? { status, data }
      : {
          status,
          data,
          [roomGenerationField]: room.clearedAt,
          ...(room.more ? { [morePagesField]: true } : {}),
          ...(room.longPollMs === undefined ? {} : { [longPollField]: room.longPollMs }),
        };
  return reply
    .code(status)
    .header("cache-control", "no-store")
    .type("application/json; charset=utf-8")
    .send(body);
}
