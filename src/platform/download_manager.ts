/**
 * The page's client of the background download manager over the host channel
 * "DownloadManagerChannel" (the host runs the transfers; the wire protocol is written down in
 * docs/download-manager-channel.md).
 */
import type { HostBridge } from "../protocol/bridge";
import { Channel } from "../protocol/channels";
import { DownloadMethod, downloadWorkers, type InitializeRequest } from "../protocol/download_channel";
import { LazyChunk } from "./chunk_loader";
import type { ChannelDownloads } from "./channel_downloads";
import type { DownloadExtras, DownloadHandle, DownloadManager } from "./downloads";

/** Loads the code of the downloads (see `ChannelDownloadManager`). */
export const channelDownloads = new LazyChunk("Downloads", () => import("./channel_downloads"));

/**
 * Asks the host to run downloads. Their code is a chunk of its own that nothing before the first
 * download needs: a download asked for while it loads goes to the host once it has loaded, in the
 * order asked, and when it cannot load, the download ends with that error.
 */
export class ChannelDownloadManager implements DownloadManager {
  private downloads: ChannelDownloads | null = null;

  constructor(private readonly bridge: HostBridge) {}

  async initialize(): Promise<void> {
    const request: InitializeRequest = { workers: downloadWorkers };
    await this.bridge.channel(Channel.downloadManager).invokeMethod(DownloadMethod.initialize, request);
  }

  download(url: string, path: string, extras: DownloadExtras = {}): DownloadHandle {
    const task = channelDownloads.load().then(({ ChannelDownloads }) => {
      this.downloads ??= new ChannelDownloads(this.bridge);
      return this.downloads.download(url, path, extras);
    });
    return {
      listen: (onEvent, onError) => {
        let stop: (() => void) | null = null;
        let stopped = false;
        task.then(
          (handle) => {
            if (!stopped) stop = handle.listen(onEvent, onError);
          },
          (error: unknown) => {
            if (!stopped) onError(error instanceof Error ? error : new Error(String(error)));
          },
        );
        return () => {
          stopped = true;
          stop?.();
        };
      },
    };
  }
}
