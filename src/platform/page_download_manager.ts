/** The page's one download manager, over the page's host bridge unless replaced. */
import { hostBridge } from "./channel";
import { ChannelDownloadManager } from "./download_manager";
import type { DownloadManager } from "./downloads";

let pageManager: DownloadManager | null = null;

export function downloadManager(): DownloadManager {
  if (!pageManager) pageManager = new ChannelDownloadManager(hostBridge());
  return pageManager;
}

export function setDownloadManager(manager: DownloadManager | null): void {
  pageManager = manager;
}
