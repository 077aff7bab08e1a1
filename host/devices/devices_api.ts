// The device shells' server side: one small API per simulated phone under /api/devices/NAME/,
// which the shell page calls to carry out the host methods with real files on disk. The chat
// server is reached over HTTP, as a phone would reach it.
import type { FastifyInstance } from "fastify";
import type { JoinAnswer } from "../chat_server/join";
import type { JoinRequest } from "../chat_server/post_body";
import type { NodeDownloadManager } from "../downloads/download_manager";
import { createBrowserBinding } from "./browser_binding";
import { registerDevicePages } from "./device_pages";
import { DeviceRegistry, MAX_DEVICES } from "./device_registry";
import { deviceRoutes } from "./device_requests";
import { registerDownloadRoutes } from "./download_routes";
import { registerJoinRoute } from "./join_route";
import { registerOwnerRoutes } from "./owner_routes";
import { createPageGuard, pageSecret } from "./page_guard";
import { registerShareRoutes } from "./share_routes";
import { registerStorageRoutes } from "./storage_routes";

export { isLoopback, isThisMachine, reachableFrom } from "./device_requests";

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
  /** Joins the chat server's room in-process, for a client at the given address. */
  readonly join: (body: JoinRequest, clientAddress: string) => Promise<JoinAnswer>;
  readonly setPassword: (password: string) => void;
  readonly passwordSet: () => boolean;
  /** The download manager that runs every device's downloads. */
  readonly downloads: NodeDownloadManager;
  /** The device page's HTML, served at /device/NAME with the page's key in it. */
  readonly pageHtml: string;
  /** Devices this host holds at most (default 64). */
  readonly maxDevices?: number;
}

export async function registerDevicesApi(app: FastifyInstance, options: DevicesApiOptions): Promise<void> {
  const registry = new DeviceRegistry(options.devicesFolder, options.maxDevices ?? MAX_DEVICES);
  const secret = await pageSecret(options.devicesFolder);
  registerDevicePages(app, options.pageHtml, registry, createPageGuard(secret), createBrowserBinding(secret));
  const devices = deviceRoutes(app, registry);
  registerJoinRoute(app, options, devices);
  registerOwnerRoutes(app, options, devices);
  await registerShareRoutes(app, options, devices);
  registerStorageRoutes(app, devices);
  registerDownloadRoutes(app, options, devices);
}
