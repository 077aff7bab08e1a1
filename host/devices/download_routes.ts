// Downloads: started here, their events streamed to the shell page (server-sent events).
import type { FastifyInstance } from "fastify";
import type { ServerResponse } from "node:http";
import type { DevicesApiOptions } from "./devices_api";
import type { DeviceRoutes } from "./device_requests";

export function registerDownloadRoutes(
  app: FastifyInstance,
  options: DevicesApiOptions,
  { withDevice }: DeviceRoutes,
): void {
  const listeners = new Map<string, Set<(data: string) => void>>();
  // Open event streams would hold the server's closing up for as long as a page stays open.
  const streams = new Set<ServerResponse>();
  app.addHook("preClose", async () => {
    for (const stream of streams) stream.end();
    streams.clear();
  });
  let nextTask = 1;
  app.post<{ Params: { name: string }; Body: { url?: unknown; path?: unknown } }>(
    "/api/devices/:name/downloads",
    async (request, reply) => {
      const device = await withDevice(request, reply);
      if (!device) return reply;
      const { url, path } = request.body ?? {};
      if (typeof url !== "string" || typeof path !== "string") {
        return reply.code(400).send({ error: "url and path must be texts" });
      }
      if (!(await device.owns(path, device.downloadFolder)))
        return reply.code(400).send({ error: "downloads go into the device's download folder" });
      const taskId = `t${nextTask++}`;
      const transfer = options.transfers.start(url, path);
      transfer.onEvent((event) => {
        const data = JSON.stringify({ taskId, ...event });
        for (const listener of listeners.get(device.name) ?? []) listener(data);
      });
      return { taskId };
    },
  );

  app.get<{ Params: { name: string } }>("/api/devices/:name/downloads/events", async (request, reply) => {
    const device = await withDevice(request, reply);
    if (!device) return reply;
    // The stream is written by hand and stays open as long as the page does.
    reply.hijack();
    streams.add(reply.raw);
    reply.raw.writeHead(200, {
      "content-type": "text/event-stream",
      "cache-control": "no-store",
      connection: "keep-alive",
    });
    // A page whose host restarted reconnects within a second (and then fetches what changed).
    reply.raw.write("retry: 1000\n: connected\n\n");
    const listener = (data: string): void => {
      reply.raw.write(`data: ${data}\n\n`);
    };
    let set = listeners.get(device.name);
    if (!set) {
      set = new Set();
      listeners.set(device.name, set);
    }
    set.add(listener);
    request.raw.on("close", () => {
      set.delete(listener);
      streams.delete(reply.raw);
    });
  });
}
