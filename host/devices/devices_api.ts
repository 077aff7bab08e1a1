// The device shells' server side: one small API per simulated phone under /api/devices/NAME/,
// which the shell page calls to carry out the host methods with real files on disk. The chat
// server is reached over HTTP, as a phone would reach it.
import type { FastifyInstance } from "fastify";
import { registerDevicePages } from "./device_pages";
import { DeviceRegistry, MAX_DEVICES } from "./device_registry";
import { deviceRoutes } from "./device_requests";
import type { DevicesApiOptions } from "./devices_api_options";
import { registerDownloadRoutes } from "./download_routes";
import { registerJoinRoute } from "./join_route";
import { registerOwnerRoutes } from "./owner_routes";
import { createPageGuard, pageSecret } from "./page_guard";
import { registerShareRoutes } from "./share_routes";
import { registerStorageRoutes } from "./storage_routes";

export { isLoopback, reachableFrom } from "./device_requests";

export async function registerDevicesApi(app: FastifyInstance, options: DevicesApiOptions): Promise<void> {
  const registry = new DeviceRegistry(options.devicesFolder, options.maxDevices ?? MAX_DEVICES);
  registerDevicePages(
    app,
    options.pageHtml,
    registry,
    createPageGuard(await pageSecret(options.devicesFolder)),
  );
  const devices = deviceRoutes(app, registry);
  registerJoinRoute(app, options, devices);
  registerOwnerRoutes(app, options, devices);
  await registerShareRoutes(app, options, devices);
  registerStorageRoutes(app, devices);
  registerDownloadRoutes(app, options, devices);
}
