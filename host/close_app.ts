// Closing a Fastify server that browsers and clients keep connections to.
import type { FastifyInstance } from "fastify";

/**
 * Stops `app` once the answers in progress are sent. A connection whose answer was still running
 * (or streaming) when the close began turns idle only afterwards, when Fastify has already closed
 * the idle ones, and would hold the close until its keep-alive ran out; so look again until done.
 * An answer that still runs after `graceMs` (a stream nobody ends, a client that stalls) has its
 * connection cut: a stopping server must not wait on its clients.
 */
export async function closeApp(app: FastifyInstance, graceMs = 2000): Promise<void> {
  const sweep = setInterval(() => app.server.closeIdleConnections(), 50);
  const deadline = setTimeout(() => app.server.closeAllConnections(), graceMs);
  try {
    await app.close();
  } finally {
    clearInterval(sweep);
    clearTimeout(deadline);
  }
}
