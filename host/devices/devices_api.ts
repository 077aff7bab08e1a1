// The device shells' server side: one small API per simulated phone under /api/devices/NAME/,
// which the shell page calls to carry out the host methods with real files on disk. The chat
// server is reached over HTTP, as a phone would reach it.
import type { FastifyInstance } from "fastify";
import type { NodeDownloadManager } from "../downloads/download_manager";
import { deviceRoutes } from "./device_requests";
import { registerDownloadRoutes } from "./download_routes";
import { registerOwnerRoutes } from "./owner_routes";
import { registerShareRoutes } from "./share_routes";
import { registerStorageRoutes } from "./storage_routes";

export { isLoopback, reachableFrom } from "./device_requests";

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
  /** The download manager that runs every device's downloads. */
  readonly downloads: NodeDownloadManager;
}

export async function registerDevicesApi(app: FastifyInstance, options: DevicesApiOptions): Promise<void> {
  const devices = deviceRoutes(app, options.devicesFolder);
  registerOwnerRoutes(app, options, devices);
  await registerShareRoutes(app, options, devices);
  registerStorageRoutes(app, devices);
  registerDownloadRoutes(app, options, devices);
}
