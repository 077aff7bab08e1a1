// Every answer of the chat server is one JSON envelope: the status again, the data, and on room
// answers the room generation.
import type { FastifyReply } from "fastify";
import type { Envelope } from "../../src/protocol/chat_server";

/** Sends the envelope. No cache keeps it: answers carry tokens (a join) and the room's messages. */
export function send(
  reply: FastifyReply,
  status: number,
  data: unknown,
  clearedAt?: number,
  longPollMs?: number,
): FastifyReply {
  const body: Envelope = {
    status,
    data,
    ...(clearedAt === undefined ? undefined : { clearedAt }),
    ...(longPollMs === undefined ? undefined : { longPollMs }),
  };
  return reply
    .code(status)
    .header("cache-control", "no-store")
    .type("application/json; charset=utf-8")
    .send(body);
}
