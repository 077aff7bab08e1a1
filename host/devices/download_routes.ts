// The download channel: the module's calls on it, as the page forwards them, go to one service
// per device; their events are streamed to the device's pages (server-sent events).
import type { FastifyInstance } from "fastify";
import type { ServerResponse } from "node:http";
import { ChannelError, type ChannelService, downloadChannelService } from "../downloads/channel_service";
import type { FinishedDownload } from "../downloads/download_manager";
import { Device } from "./device";
import type { DevicesApiOptions } from "./devices_api_options";
import type { DeviceRoutes } from "./device_requests";
import { roomFilePrefixes } from "./room_files";

/** How long a download event stream stays open without an event. */
export const EVENT_STREAM_IDLE_MS = 60 * 60 * 1000;

/**
 * How the download manager registers a finished download with the device it is for (its owner),
 * before it says "finished": the device knows the file even when no page is there to tell it,
 * also for a download taken up after a restart.
 */
export function registerWithDevice(devicesFolder: string): (download: FinishedDownload) => Promise<void> {
  return async ({ owner, path, fileId }) => {
    if (owner === null) return;
    const device = await Device.open(devicesFolder, owner);
    try {
      await device.registerDownload(path, fileId);
    } finally {
      device.close();
    }
  };
}

export function registerDownloadRoutes(
  app: FastifyInstance,
  options: DevicesApiOptions,
  { withDevice }: DeviceRoutes,
): void {
  const idleMs = options.eventStreamIdleMs ?? EVENT_STREAM_IDLE_MS;
  const listeners = new Map<string, Set<(data: string) => void>>();
  // Open event streams would hold the server's closing up for as long as a page stays open.
  const streams = new Set<ServerResponse>();
  app.addHook("preClose", async () => {
    // Each stream ends, and its connection with it, so a page reconnecting a second later opens
    // a new connection (to whichever server listens by then) rather than reusing this one.
    for (const stream of streams) stream.end(() => stream.socket?.destroy());
    streams.clear();
  });
  const roomFiles = roomFilePrefixes(
    [options.chatServerUrl, options.pageChatServerUrl].filter((url): url is string => url !== undefined),
  );
  const channels = new Map<string, ChannelService>();
  const channelOf = (device: Device): ChannelService => {
    let channel = channels.get(device.name);
    if (!channel) {
      channel = downloadChannelService(
        options.downloads,
        (stream, data) => {
          const text = JSON.stringify({ stream, data });
          const pages = listeners.get(device.name) ?? new Set();
          for (const listener of pages) listener(text);
          return pages.size > 0;
        },
        {
          checkPath: async (path) => {
            if (!(await device.owns(path, device.downloadFolder)))
              throw new ChannelError("bad-path", "downloads go into the device's download folder");
          },
          allowedPrefixes: roomFiles,
          owner: device.name,
          remove: async (path) => {
            if (!(await device.removeDownload(path)))
              throw new ChannelError("bad-path", "only files of the device's download folder are removed");
          },
        },
      );
      channels.set(device.name, channel);
    }
    return channel;
  };

  app.post<{ Params: { name: string }; Body: { method?: unknown; args?: unknown } }>(
    "/api/devices/:name/download-channel",
    async (request, reply) => {
      const device = await withDevice(request, reply);
      if (!device) return reply;
      const { method, args } = request.body ?? {};
      if (typeof method !== "string") return reply.code(400).send({ error: "method must be a text" });
      try {
        return { result: await channelOf(device)(method, args ?? null) };
      } catch (error) {
        const code = error instanceof ChannelError ? error.code : "download-manager";
        const message = error instanceof Error ? error.message : String(error);
        return reply.code(error instanceof ChannelError ? 400 : 500).send({ error: message, code });
      }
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
    // A stream that carried nothing for `idleMs` ends (the page's EventSource opens it again if
    // the page is still there): no stream outlives its reader for long.
    let idle: NodeJS.Timeout | undefined;
    const stillRead = (): void => {
      clearTimeout(idle);
      idle = setTimeout(() => reply.raw.end(), idleMs);
    };
    stillRead();
    const listener = (data: string): void => {
      reply.raw.write(`data: ${data}\n\n`);
      stillRead();
    };
    let set = listeners.get(device.name);
    if (!set) {
      set = new Set();
      listeners.set(device.name, set);
    }
    set.add(listener);
    request.raw.on("close", () => {
      clearTimeout(idle);
      set.delete(listener);
      streams.delete(reply.raw);
    });
  });
}
