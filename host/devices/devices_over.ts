// The devices' API over a chat server of this process, as the tests and the small-disk host set it
// up: the repository's sample files, no module of its own, a plain device page.
import { fileURLToPath } from "node:url";
import type { ChatServer } from "../chat_server/chat_server";
import type { NodeDownloadManager } from "../downloads/download_manager";
import type { DevicesApiOptions } from "./devices_api_options";

/** A device page with nothing on it but what the device server puts in (its key). */
export const PLAIN_DEVICE_PAGE =
  "<!doctype html><html><head><title>device</title></head><body></body></html>";

/** The options of a device server for the devices in `devicesFolder`, over `chat` (listening). */
export function devicesOver(
  chat: ChatServer,
  downloads: NodeDownloadManager,
  devicesFolder: string,
  extra: Partial<DevicesApiOptions> = {},
): DevicesApiOptions {
  if (chat.baseUrl === undefined) throw new Error("the chat server must listen first");
  return {
    devicesFolder,
    samplesFolder: fileURLToPath(new URL("./samples/", import.meta.url)),
    chatServerUrl: chat.baseUrl,
    moduleUrl: "http://127.0.0.1:1",
    owner: { userId: chat.ownerId, token: () => chat.ownerToken },
    join: (body, clientAddress) => chat.join(body, clientAddress),
    setPassword: (password) => chat.setPassword(password),
    passwordSet: () => chat.passwordSet,
    downloads,
    pageHtml: PLAIN_DEVICE_PAGE,
    ...extra,
  };
}
