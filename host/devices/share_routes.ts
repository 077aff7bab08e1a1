// Sharing: the device's files, what the user chose in the browser (files, folders), files shared
// again, and the demo's sample files.
import type { FastifyInstance, FastifyReply } from "fastify";
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import type { FileEntry } from "../../src/protocol/host_methods";
import { bearer, type DeviceRequest } from "./device_requests";
import type { Device } from "./device";
import { publish, PublishError } from "./publish";
import type { DevicesApiOptions } from "./devices_api_options";
import type { DeviceRoutes } from "./device_requests";
import { storageFailure } from "../whole_files";

/** Largest file a shell may upload into a device in one request (the demo's own limit). */
const MAX_UPLOAD_BYTES = 2 * 1024 * 1024 * 1024;

/**
 * Shares what the device just took in; when the chat server refuses it (a bad token), the device
 * lets go of it again, so a refused share leaves nothing behind.
 */
async function shareNew(
  chatServerUrl: string,
  device: Device,
  token: string,
  added: { entry: FileEntry; path: string },
  reply: FastifyReply,
): Promise<FileEntry | FastifyReply> {
  try {
    await publish(chatServerUrl, token, added.entry, added.path);
    return added.entry;
  } catch (error) {
    await device.forgetShared(added.entry.fileId);
    if (!(error instanceof PublishError)) throw error;
    const status = error.status === 401 || error.status === 403 || error.status === 409 ? error.status : 502;
    return reply.code(status).send({ error: error.message });
  }
}

export async function registerShareRoutes(
  app: FastifyInstance,
  options: DevicesApiOptions,
  { withDevice }: DeviceRoutes,
): Promise<void> {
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
        const added = await device.addShared(request.query.fileName ?? "file", request.raw);
        return shareNew(options.chatServerUrl, device, token, added, reply);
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
          // The disk's failures are answered as such (see the API's error handler); the rest is
          // an archive the device does not take.
          if (storageFailure(error) !== undefined) throw error;
          return reply.code(400).send({ error: error instanceof Error ? error.message : String(error) });
        }
        return shareNew(options.chatServerUrl, device, token, added, reply);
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
        await publish(options.chatServerUrl, token, entry, file.path);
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
        const added = await device.addSharedCopy(join(options.samplesFolder, name));
        const shared = await shareNew(options.chatServerUrl, device, token, added, reply);
        if (reply.sent) return reply;
        entries.push(shared as FileEntry);
      }
      return entries;
    },
  );
}
