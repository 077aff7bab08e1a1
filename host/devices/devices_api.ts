// The device shells' server side: one small API per simulated phone under /api/devices/NAME/,
// which the shell page calls to carry out the host methods with real files on disk. The chat
// server is reached over HTTP, as a phone would reach it.
import type { FastifyInstance } from "fastify";
import { createBrowserBinding } from "./browser_binding";
import { registerDevicePages } from "./device_pages";
import { DeviceRegistry } from "./device_registry";
import { deviceRoutes } from "./device_requests";
import type { DevicesApiOptions } from "./devices_api_options";
import { registerDownloadRoutes } from "./download_routes";
import { registerJoinRoute } from "./join_route";
import { registerOwnerRoutes } from "./owner_routes";
import { createPageGuard, pageSecret } from "./page_guard";
import { registerShareRoutes } from "./share_routes";
import { registerStorageRoutes } from "./storage_routes";
import { storageFailure } from "../whole_files";

export { isLoopback, isThisMachine, reachableFrom } from "./device_requests";

export async function registerDevicesApi(app: FastifyInstance, options: DevicesApiOptions): Promise<void> {
  // Failures answer why, as { error }: a disk that could not take a file (with the connection
  // ended, as what is left of an upload is dropped), a request the route did not take, or else
  // a fault of the host's, whose details go to its log only.
  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    const failure = storageFailure(error);
    if (failure !== undefined) {
      request.log.error(error);
      request.raw.resume();
      return reply
        .code(507)
        .header("connection", "close")
        .send({ error: `nothing was stored: ${failure}` });
    }
    const status = error.statusCode ?? 500;
    if (status < 500) return reply.code(status).send({ error: error.message ?? "bad request" });
    request.log.error(error);
    return reply.code(500).send({ error: "the device could not do this: see the host's log" });
  });
  const registry = new DeviceRegistry(options.devicesFolder, { maxDevices: options.maxDevices });
  const secret = await pageSecret(options.devicesFolder);
  registerDevicePages(app, options.pageHtml, registry, createPageGuard(secret), createBrowserBinding(secret));
  const devices = deviceRoutes(app, registry);
  registerJoinRoute(app, options, devices, registry);
  registerOwnerRoutes(app, options, devices);
  await registerShareRoutes(app, options, devices);
  registerStorageRoutes(app, devices);
  registerDownloadRoutes(app, options, devices);
}
