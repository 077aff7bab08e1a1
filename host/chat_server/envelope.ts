// Every answer of the chat server is one JSON envelope: the status again, the data, and on room
// answers the room generation.
import type { FastifyReply } from "fastify";
import type { Envelope } from "../../src/protocol/chat_server";

export function send(reply: FastifyReply, status: number, data: unknown, clearedAt?: number): FastifyReply {
  const body: Envelope = clearedAt === undefined ? { status, data } : { status, data, clearedAt };
  return reply.code(status).type("application/json; charset=utf-8").send(body);
}
