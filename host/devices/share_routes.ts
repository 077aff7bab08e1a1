// Sharing: the device's files, what the user chose in the browser (files, folders), files shared
// again, and the demo's sample files.
import type { FastifyInstance } from "fastify";
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import type { FileEntry } from "../../src/protocol/host_methods";
import { bearer, type DeviceRequest } from "./device_requests";
import { publish } from "./publish";
import type { DevicesApiOptions } from "./devices_api";
import type { DeviceRoutes } from "./device_requests";

/** Largest file a shell may upload into a device in one request (the demo's own limit). */
const MAX_UPLOAD_BYTES = 2 * 1024 * 1024 * 1024;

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
        const { entry, path } = await device.addShared(request.query.fileName ?? "file", request.raw);
        await publish(options.chatServerUrl, token, entry, path);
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
        await publish(options.chatServerUrl, token, added.entry, added.path);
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
        const { entry, path } = await device.addSharedCopy(join(options.samplesFolder, name));
        await publish(options.chatServerUrl, token, entry, path);
        entries.push(entry);
      }
      return entries;
    },
  );
}
