// The device shells' server side: one small API per simulated phone under /api/devices/NAME/,
// which the shell page calls to carry out the host methods with real files on disk. The chat
// server is reached over HTTP, as a phone would reach it.
import {
  downloadErrorData,
  downloadEventData,
  type DownloadEventData,
} from "../../src/protocol/download_channel";
import type { NodeDownloadManager } from "../downloads/download_manager";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { createReadStream } from "node:fs";
import type { ServerResponse } from "node:http";
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { Readable } from "node:stream";
import { mimeTypeOf } from "../chat_server/file_names";
import { randomBytes } from "node:crypto";
import type { FileEntry } from "../../src/protocol/host_methods";
import { type Device, deviceName } from "./device";
import { DeviceRegistry, MAX_DEVICES } from "./device_registry";
import { createPageGuard, pageWithKey, protectFromFraming } from "./page_guard";
import { archiveFolder } from "./folder_archive";
import { MAX_PATH_LOOKUPS } from "./path_lookups";

/** What the device API needs of the download manager: one transfer, with its events. */
export interface TransferEvents {
  onEvent(listener: (event: TransferEvent) => void): void;
}

export type TransferEvent = DownloadEventData;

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
          task.on("event", (event) => listener(downloadEventData(event)));
          task.on("error", (error) => listener(downloadErrorData(error)));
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
  /** The device page's HTML, served at /device/NAME with the page's key in it. */
  readonly pageHtml: string;
  /** Devices this host holds at most (default 64). */
  readonly maxDevices?: number;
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

/** Whether a request for a device page is a person opening it: typed, bookmarked or followed
 * from this server's own pages, as a page of the browser (not an image, a frame or a fetch). */
function openedByPerson(request: FastifyRequest): boolean {
  const site = request.headers["sec-fetch-site"];
  const destination = request.headers["sec-fetch-dest"];
  const mode = request.headers["sec-fetch-mode"];
  return (
    (site === undefined || site === "none" || site === "same-origin") &&
    (destination === undefined || destination === "document") &&
    (mode === undefined || mode === "navigate")
  );
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function notePage(title: string, text: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="UTF-8" /><title>${escapeHtml(title)}</title></head><body><p>${escapeHtml(text)}</p></body></html>`;
}

function bearerStatus(status: number): number {
  return status === 401 || status === 403 ? status : 502;
}

/** A refusal of the chat server, with its status, when a device shares a file there. */
class PublishError extends Error {
  constructor(readonly status: number) {
    super(`the chat server refused the file (${status})`);
  }
}

export async function registerDevicesApi(app: FastifyInstance, options: DevicesApiOptions): Promise<void> {
  const registry = new DeviceRegistry(options.devicesFolder, options.maxDevices ?? MAX_DEVICES);
  const guard = createPageGuard();
  app.addHook("onClose", () => registry.close());

  // Every answer: framed by no other origin, no referrer that could carry a page key away.
  app.addHook("onSend", async (_request, reply, payload) => {
    protectFromFraming(reply);
    return payload;
  });
  // Every API call comes from the device's own page: this origin, and the page's key.
  app.addHook("onRequest", async (request, reply) => {
    if (!request.url.startsWith("/api/devices/")) return;
    const typed = (request.params as { name?: unknown } | undefined)?.name;
    const name = typeof typed === "string" ? deviceName(typed) : null;
    const refusal = name === null ? "no such device" : guard.refusal(request, name);
    if (refusal !== undefined) await reply.code(name === null ? 404 : 403).send({ error: refusal });
  });

  // The device page. Opening it is what makes a device: never a request of another site, an
  // image or a script, and never more devices than the host holds.
  app.get<{ Params: { name: string } }>("/device/:name", async (request, reply) => {
    reply.header("cache-control", "no-store").type("text/html; charset=utf-8");
    const name = deviceName(request.params.name);
    if (name === null) {
      return reply
        .code(404)
        .send(
          notePage(
            "No such device",
            "A device name has 1 to 64 characters, no slashes or control characters, and no spaces at its ends.",
          ),
        );
    }
    if ((await registry.existing(name)) === undefined) {
      if (!openedByPerson(request)) {
        return reply
          .code(403)
          .send(notePage(name, `To make the device "${name}", open this page's address yourself.`));
      }
      const created = await registry.create(name);
      if ("refused" in created) return reply.code(503).send(notePage(name, created.refused));
    }
    return reply.send(pageWithKey(options.pageHtml, guard.keyOf(name)));
  });

  // Every route names a device that a person made by opening its page.
  const withDevice = async (request: DeviceRequest, reply: FastifyReply): Promise<Device | undefined> => {
    const name = deviceName(request.params.name);
    const device = name === null ? undefined : await registry.existing(name);
    if (device === undefined) await reply.code(404).send({ error: "no such device: open its page first" });
    return device;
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
    if (!response.ok) throw new PublishError(response.status);
  };

  /**
   * Shares what the device just took in; when the chat server refuses it (a bad token), the
   * device lets go of it again, so a refused share leaves nothing behind.
   */
  const shareNew = async (
    device: Device,
    token: string,
    added: { entry: FileEntry; path: string },
    reply: FastifyReply,
  ): Promise<FileEntry | FastifyReply> => {
    try {
      await publish(token, added.entry, added.path);
      return added.entry;
    } catch (error) {
      await device.forgetShared(added.entry.fileId);
      if (error instanceof PublishError)
        return reply.code(bearerStatus(error.status)).send({ error: error.message });
      throw error;
    }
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
        return shareNew(
          device,
          token,
          await device.addShared(request.query.fileName ?? "file", request.raw),
          reply,
        );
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
        return shareNew(device, token, added, reply);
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
        const shared = await shareNew(
          device,
          token,
          await device.addSharedCopy(join(options.samplesFolder, name)),
          reply,
        );
        if (reply.sent) return reply;
        entries.push(shared as FileEntry);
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

  // Joins the room for a guest device under its own user id, with the device key that holds it.
  // A device that lost its key (its folder was made anew) joins under a new user id.
  app.post<{ Params: { name: string }; Body: { password?: unknown; firstName?: unknown } }>(
    "/api/devices/:name/join",
    async (request, reply) => {
      const device = await withDevice(request, reply);
      if (!device) return reply;
      const { password = "", firstName = device.name } = request.body ?? {};
      if (typeof password !== "string" || typeof firstName !== "string")
        return reply.code(400).send({ error: "password and firstName must be texts" });
      const known = await device.identity();
      const newUserId = () => `${device.name}~${randomBytes(4).toString("hex")}`;
      let identity = known ?? {
        userId: device.name === options.owner.userId ? newUserId() : device.name,
        deviceKey: undefined,
      };
      for (let tries = 0; ; tries++) {
        const response = await fetch(`${options.chatServerUrl}/join`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({
            password,
            userId: identity.userId,
            firstName,
            deviceKey: identity.deviceKey,
          }),
        });
        const answer = (await response.json().catch(() => null)) as {
          data?: { token?: unknown; deviceKey?: unknown } | string;
        } | null;
        const data = answer?.data;
        if (response.ok && typeof data === "object" && typeof data.token === "string") {
          if (typeof data.deviceKey === "string")
            await device.saveIdentity({ userId: identity.userId, deviceKey: data.deviceKey });
          return { userId: identity.userId, token: data.token };
        }
        // 403: another device holds this user id.
        if (response.status === 403 && tries === 0) {
          identity = { userId: newUserId(), deviceKey: undefined };
          continue;
        }
        const retryAfter = response.headers.get("retry-after");
        if (retryAfter !== null) reply.header("retry-after", retryAfter);
        const status = response.status === 401 || response.status === 429 ? response.status : 502;
        return reply.code(status).send({ error: typeof data === "string" ? data : response.statusText });
      }
    },
  );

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
