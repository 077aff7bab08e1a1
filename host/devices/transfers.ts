// The device API's view of the download manager: one transfer, its events in their wire form.
import {
  downloadErrorData,
  downloadEventData,
  type DownloadEventData,
} from "../../src/protocol/download_channel";
import type { NodeDownloadManager } from "../downloads/download_manager";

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
