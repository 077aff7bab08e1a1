// What the devices' API is set up with: where the devices keep their files, the servers they
// reach, the owner's credentials and the download manager they share.
import type { JoinAnswer } from "../chat_server/join";
import type { JoinRequest } from "../chat_server/post_body";
import type { NodeDownloadManager } from "../downloads/download_manager";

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
  /** How long a download event stream stays open without an event (default an hour). */
  readonly eventStreamIdleMs?: number;
}
