// The device's registry of file ids and paths: lookups, registering a download, a free path for
// one, and opening a file in a tab.
import type { FastifyInstance } from "fastify";
import { contentDisposition, mimeTypeOf } from "../chat_server/file_names";
import { MAX_PATH_LOOKUPS } from "./path_lookups";
import { ReservationsSpentError } from "./device";
import type { DeviceRoutes } from "./device_requests";

export function registerStorageRoutes(app: FastifyInstance, { withDevice }: DeviceRoutes): void {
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
      try {
        return { path: await device.freeDownloadPath(typeof fileName === "string" ? fileName : "file") };
      } catch (error) {
        if (error instanceof ReservationsSpentError) return reply.code(429).send({ error: error.message });
        throw error;
      }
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
      // A file shows under its own name (and is saved under it); a folder arrives as an archive
      // to save, not a page to show.
      return reply
        .header("content-disposition", contentDisposition(file.name, file.folder ? "attachment" : "inline"))
        .header("content-type", mimeTypeOf(file.name) ?? "application/octet-stream")
        .header("content-length", file.size)
        .header("content-security-policy", "sandbox")
        .header("x-content-type-options", "nosniff")
        .send(file.stream);
    },
  );
}
