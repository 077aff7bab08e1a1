// Closing a Fastify server that browsers and clients keep connections to.
import type { FastifyInstance } from "fastify";

/**
 * Stops `app` once the answers in progress are sent. A connection whose answer was still running
 * (or streaming) when the close began turns idle only afterwards, when Fastify has already closed
 * the idle ones, and would hold the close until its keep-alive ran out; so look again until done.
 */
export async function closeApp(app: FastifyInstance): Promise<void> {
  const sweep = setInterval(() => app.server.closeIdleConnections(), 50);
  try {
    await app.close();
  } finally {
    clearInterval(sweep);
  }
}
