// The device shells' server side: one small API per simulated phone under /api/devices/NAME/,
// which the shell page calls to carry out the host methods with real files on disk. The chat
// server is reached over HTTP, as a phone would reach it.
import type { DownloadState } from "../../src/platform/download_manager";
import type { NodeDownloadManager } from "../downloads/download_manager";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { createReadStream } from "node:fs";
import type { ServerResponse } from "node:http";
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { Readable } from "node:stream";
import { mimeTypeOf } from "../chat_server/file_names";
import { Device, type FileEntry, isDeviceName } from "./device";
import { archiveFolder } from "./folder_archive";
import { MAX_PATH_LOOKUPS } from "./path_lookups";

/** What the device API needs of the download manager: one transfer, with its events. */
export interface TransferEvents {
  onEvent(listener: (event: TransferEvent) => void): void;
}

export type TransferEvent =
  { readonly state: DownloadState } | { readonly progress: number } | { readonly error: string };

export interface Transfers {
  start(url: string, path: string): TransferEvents;
}

/** The reference host's download manager as the device API uses it. */
export function transfersOver(manager: NodeDownloadManager): Transfers {
  return {
    start(url, path) {
      const task = manager.download(url, path);
      return {
        onEvent(listener) {
          task.on("event", (event) =>
            listener(event.kind === "state" ? { state: event.state } : { progress: event.value }),
          );
          task.on("error", (error) => listener({ error: error.message }));
        },
      };
    },
  };
}

export interface DevicesApiOptions {
  /** Folder that holds one folder per device. */
  readonly devicesFolder: string;
  /** Folder of the sample files that "APP" offers. */
  readonly samplesFolder: string;
  /** The chat server as devices reach it. */
  readonly chatServerUrl: string;
  /** The chat server as the pages reach it, when that differs from `chatServerUrl` (a public URL). */
  readonly pageChatServerUrl?: string;
  /** The origin the module is served from (the shell frames it from there). */
  readonly moduleUrl: string;
  /** The owner device's credentials: the owner runs the chat server. */
  readonly owner: { readonly userId: string; readonly token: () => string };
  readonly setPassword: (password: string) => void;
  readonly passwordSet: () => boolean;
  readonly transfers: Transfers;
}

type DeviceRequest = FastifyRequest<{ Params: { name: string } }>;

/** Largest file a shell may upload into a device in one request (the demo's own limit). */
const MAX_UPLOAD_BYTES = 2 * 1024 * 1024 * 1024;

/** True for the loopback addresses (also IPv4 ones written in IPv6 form). */
export function isLoopback(ip: string): boolean {
  const plain = ip.startsWith("::ffff:") ? ip.slice(7) : ip;
  return plain === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(plain);
}

/**
 * `url` as a page that reached this server under the host name `seenAs` can reach it: a server
 * address on this machine's loopback is not the same address for a browser on another machine
 * (a shell opened over the network), which reaches it under the name it used for this page.
 */
export function reachableFrom(url: string, seenAs: string): string {
  const address = new URL(url);
  const local = (name: string) =>
    name === "localhost" || name === "[::1]" || name === "[::]" || name === "0.0.0.0" || isLoopback(name);
  if (!local(address.hostname) || seenAs === "" || local(seenAs)) return url;
  address.hostname = seenAs;
  return address.href.replace(/\/$/, "");
}

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === "string" ? /^Bearer +(\S+) *$/i.exec(header) : null;
  return match ? match[1] : null;
}

export async function registerDevicesApi(app: FastifyInstance, options: DevicesApiOptions): Promise<void> {
  const devices = new Map<string, Promise<Device>>();
  const deviceNamed = (name: string): Promise<Device> => {
    let device = devices.get(name);
    if (!device) {
      device = Device.open(options.devicesFolder, name);
      devices.set(name, device);
    }
    return device;
  };
  app.addHook("onClose", async () => {
    for (const device of devices.values()) (await device).close();
  });

  // Every route names a device; anything else is not a device of this host.
  const withDevice = async (request: DeviceRequest, reply: FastifyReply): Promise<Device | undefined> => {
    if (!isDeviceName(request.params.name)) {
      await reply.code(404).send({ error: "no such device" });
      return undefined;
    }
    return deviceNamed(request.params.name);
  };
  const isOwner = (name: string): boolean => name === "owner";
  // The owner's calls hand out or use the owner's credentials: only a shell on this machine may
  // make them, even when the shell server is reachable from the network for guests elsewhere.
  const ownerCall = (request: FastifyRequest, name: string): boolean =>
    isOwner(name) && isLoopback(request.ip);

  /**
   * Shares the bytes of a device file on the chat server under its file id; a folder goes as one
   * tar archive of it, so that a downloader gets the whole folder in one file.
   */
  const publish = async (token: string, entry: FileEntry, path: string): Promise<void> => {
    const info = await stat(path);
    const { size, stream, name } = info.isDirectory()
      ? { ...(await archiveFolder(path, entry.name)), name: `${entry.name}.tar` }
      : { size: info.size, stream: createReadStream(path), name: entry.name };
    const response = await fetch(
      `${options.chatServerUrl}/files/${encodeURIComponent(entry.fileId)}?name=${encodeURIComponent(name)}`,
      {
        method: "PUT",
        headers: {
          authorization: `Bearer ${token}`,
          "content-type": "application/octet-stream",
          "content-length": String(size),
        },
        body: Readable.toWeb(stream) as ReadableStream,
        duplex: "half",
      } as RequestInit,
    );
    if (!response.ok) throw new Error(`the chat server refused the file (${response.status})`);
  };

  app.get("/api/devices/:name/info", async (request: DeviceRequest, reply) => {
    const device = await withDevice(request, reply);
    if (!device) return reply;
    return {
      name: device.name,
      owner: isOwner(device.name),
      chatServerUrl: reachableFrom(options.pageChatServerUrl ?? options.chatServerUrl, request.hostname),
      moduleUrl: reachableFrom(options.moduleUrl, request.hostname),
    };
  });

  // The owner runs the server, so its shell gets the owner's credentials. The shell server listens
  // on loopback only, as the phone's own app would hold them in memory.
  app.get("/api/devices/:name/owner-session", async (request: DeviceRequest, reply) => {
    const device = await withDevice(request, reply);
    if (!device) return reply;
    if (!ownerCall(request, device.name))
      return reply.code(403).send({ error: "only the owner device, on this machine, runs the server" });
    return { userId: options.owner.userId, token: options.owner.token() };
  });

  app.get("/api/devices/:name/password", async (request: DeviceRequest, reply) => {
    const device = await withDevice(request, reply);
    if (!device) return reply;
    if (!ownerCall(request, device.name))
      return reply.code(403).send({ error: "only the owner, on this machine, sees the password setting" });
    return { set: options.passwordSet() };
  });

  app.post<{ Params: { name: string }; Body: { password?: unknown } }>(
    "/api/devices/:name/password",
    async (request, reply) => {
      const device = await withDevice(request, reply);
      if (!device) return reply;
      if (!ownerCall(request, device.name))
        return reply.code(403).send({ error: "only the owner, on this machine, sets the password" });
      const password = request.body?.password;
      if (typeof password !== "string") return reply.code(400).send({ error: "password must be a text" });
      options.setPassword(password);
      return { ok: true };
    },
  );

  app.get<{ Params: { name: string } }>("/api/devices/:name/files", async (request, reply) => {
    const device = await withDevice(request, reply);
    if (!device) return reply;
    return device.listFiles();
  });

  await app.register(async (uploads) => {
    uploads.removeAllContentTypeParsers();
    uploads.addContentTypeParser("*", { bodyLimit: MAX_UPLOAD_BYTES }, (_request, payload, done) =>
      done(null, payload),
    );
    // A file the user chose in the browser's file chooser: copied into the device and shared.
    uploads.post<{ Params: { name: string }; Querystring: { fileName?: string } }>(
      "/api/devices/:name/files",
      async (request, reply) => {
        const device = await withDevice(request, reply);
        if (!device) return reply;
        const token = bearer(request);
        if (!token) return reply.code(401).send({ error: "the device's access token is required" });
        const { entry, path } = await device.addShared(request.query.fileName ?? "file", request.raw);
        await publish(token, entry, path);
        return entry;
      },
    );
    // A folder the user chose: the page sends it as one tar archive of "NAME/..." entries; the
    // device unpacks it into its shared folder and shares it as one item.
    uploads.post<{ Params: { name: string }; Querystring: { folderName?: string } }>(
      "/api/devices/:name/folders",
      async (request, reply) => {
        const device = await withDevice(request, reply);
        if (!device) return reply;
        const token = bearer(request);
        if (!token) return reply.code(401).send({ error: "the device's access token is required" });
        let added;
        try {
          added = await device.addSharedFolder(request.query.folderName ?? "folder", request.raw);
        } catch (error) {
          return reply.code(400).send({ error: error instanceof Error ? error.message : String(error) });
        }
        await publish(token, added.entry, added.path);
        return added.entry;
      },
    );
  });

  // Files the device already shares, shared again (the chat server may have been restarted).
  app.post<{ Params: { name: string }; Body: { fileIds?: unknown } }>(
    "/api/devices/:name/reshare",
    async (request, reply) => {
      const device = await withDevice(request, reply);
      if (!device) return reply;
      const token = bearer(request);
      if (!token) return reply.code(401).send({ error: "the device's access token is required" });
      const wanted = Array.isArray(request.body?.fileIds) ? request.body.fileIds : [];
      const entries: FileEntry[] = [];
      for (const file of await device.listFiles()) {
        if (file.kind !== "shared" || !wanted.includes(file.fileId)) continue;
        const entry: FileEntry = {
          fileId: file.fileId,
          name: file.name,
          size: file.size,
          folder: file.folder,
        };
        await publish(token, entry, file.path);
        entries.push(entry);
      }
      return entries;
    },
  );

  app.get("/api/devices/:name/samples", async (request: DeviceRequest, reply) => {
    const device = await withDevice(request, reply);
    if (!device) return reply;
    const names = (await readdir(options.samplesFolder)).filter((name) => !name.startsWith("."));
    return Promise.all(
      names
        .sort()
        .map(async (name) => ({ name, size: (await stat(join(options.samplesFolder, name))).size })),
    );
  });

  app.post<{ Params: { name: string }; Body: { names?: unknown } }>(
    "/api/devices/:name/samples",
    async (request, reply) => {
      const device = await withDevice(request, reply);
      if (!device) return reply;
      const token = bearer(request);
      if (!token) return reply.code(401).send({ error: "the device's access token is required" });
      const available = new Set(await readdir(options.samplesFolder));
      const wanted = Array.isArray(request.body?.names) ? request.body.names : [];
      const entries: FileEntry[] = [];
      for (const name of wanted) {
        // Only names that the samples folder lists: never a path.
        if (typeof name !== "string" || !available.has(name)) continue;
        const { entry, path } = await device.addSharedCopy(join(options.samplesFolder, name));
        await publish(token, entry, path);
        entries.push(entry);
      }
      return entries;
    },
  );

  app.get<{ Params: { name: string }; Querystring: { fileId?: string } }>(
    "/api/devices/:name/path",
    async (request, reply) => {
      const device = await withDevice(request, reply);
      if (!device) return reply;
      const fileId = request.query.fileId;
      return { path: typeof fileId === "string" ? await device.pathOf(fileId) : null };
    },
  );

  // Many lookups in one request, for a room that brings thousands of files at once.
  app.post<{ Params: { name: string }; Body: { fileIds?: unknown } }>(
    "/api/devices/:name/paths",
    async (request, reply) => {
      const device = await withDevice(request, reply);
      if (!device) return reply;
      const fileIds = request.body?.fileIds;
      if (
        !Array.isArray(fileIds) ||
        fileIds.length > MAX_PATH_LOOKUPS ||
        !fileIds.every((fileId) => typeof fileId === "string")
      ) {
        return reply.code(400).send({ error: `fileIds must be a list of at most ${MAX_PATH_LOOKUPS} texts` });
      }
      return { paths: await device.pathsOf(fileIds) };
    },
  );

  app.post<{ Params: { name: string }; Body: { path?: unknown; fileId?: unknown } }>(
    "/api/devices/:name/register",
    async (request, reply) => {
      const device = await withDevice(request, reply);
      if (!device) return reply;
      const { path, fileId } = request.body ?? {};
      if (typeof path !== "string" || typeof fileId !== "string") {
        return reply.code(400).send({ error: "path and fileId must be texts" });
      }
      if (!(await device.holdsFile(path)))
        return reply.code(400).send({ error: "the path is not this device's" });
      await device.registerDownload(path, fileId);
      return { ok: true };
    },
  );

  app.post<{ Params: { name: string }; Body: { fileName?: unknown } }>(
    "/api/devices/:name/free-path",
    async (request, reply) => {
      const device = await withDevice(request, reply);
      if (!device) return reply;
      const fileName = request.body?.fileName;
      return { path: await device.freeDownloadPath(typeof fileName === "string" ? fileName : "file") };
    },
  );

  // Opens a device file in a browser tab, as a phone opens it in a viewer app. Served sandboxed so
  // that a shared HTML file cannot run script on the shell's origin.
  app.get<{ Params: { name: string }; Querystring: { path?: string } }>(
    "/api/devices/:name/open",
    async (request, reply) => {
      const device = await withDevice(request, reply);
      if (!device) return reply;
      const file = typeof request.query.path === "string" ? await device.readFile(request.query.path) : null;
      if (!file) return reply.code(404).send({ error: "no such file on this device" });
      // A folder arrives as an archive to save, not a page to show.
      if (file.folder)
        reply.header("content-disposition", `attachment; filename*=UTF-8''${encodeURIComponent(file.name)}`);
      return reply
        .header("content-type", mimeTypeOf(file.name) ?? "application/octet-stream")
        .header("content-length", file.size)
        .header("content-security-policy", "sandbox")
        .header("x-content-type-options", "nosniff")
        .send(file.stream);
    },
  );

  // Downloads: started here, their events streamed to the shell page (server-sent events).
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
    reply.raw.write(": connected\n\n");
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

  app.post<{ Params: { name: string } }>("/api/devices/:name/clear", async (request, reply) => {
    const device = await withDevice(request, reply);
    if (!device) return reply;
    if (!ownerCall(request, device.name))
      return reply.code(403).send({ error: "only the owner, on this machine, clears the room" });
    const response = await fetch(`${options.chatServerUrl}/chat/clear`, {
      method: "POST",
      headers: { authorization: `Bearer ${options.owner.token()}` },
    });
    return reply.code(response.ok ? 200 : 502).send({ ok: response.ok });
  });
}
