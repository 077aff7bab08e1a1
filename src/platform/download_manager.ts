/**
 * The page's client of the background download manager over the host channel
 * "DownloadManagerChannel" (the host runs the transfers; the wire protocol is written down in
 * docs/download-manager-channel.md).
 */
import type { HostBridge } from "../protocol/bridge";
import { Channel } from "../protocol/channels";
import { DownloadMethod, downloadWorkers, type InitializeRequest } from "../protocol/download_channel";
import { LazyChunk } from "./chunk_loader";
import type { ChannelDownloads, HeardEvent } from "./channel_downloads";
import { debugLog } from "./debug_log";
import type { DownloadExtras, DownloadHandle, DownloadManager, KnownDownload } from "./downloads";

/** Loads the code of the downloads (see `ChannelDownloadManager`). */
export const channelDownloads = new LazyChunk("Downloads", () => import("./channel_downloads"));

/**
 * Asks the host to run downloads. Their code is a chunk of its own that nothing before the first
 * download needs: a download asked for while it loads goes to the host once it has loaded, in the
 * order asked, and when it cannot load, the download ends with that error.
 */
export class ChannelDownloadManager implements DownloadManager {
  private downloads: ChannelDownloads | null = null;
  /** The host's answer to "listDownloads", once asked: what it runs, or null when it cannot tell. */
  private listed: Promise<readonly KnownDownload[] | null> | null = null;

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

  async known(): Promise<readonly KnownDownload[] | null> {
    if (this.listed === null) {
      this.listed = this.listFromHost();
      return this.listed;
    }
    return (await this.listed) === null ? null : (this.downloads?.running() ?? []);
  }

  /**
   * Asks the host which downloads it has. Their code loads only when there are some; the events
   * that come meanwhile are kept for them: those before the answer only for how a download
   * ended (the answer is newer than the rest), those after it in full.
   */
  private async listFromHost(): Promise<readonly KnownDownload[] | null> {
    const heard: HeardEvent[] = [];
    const stop = this.bridge.listenAll(Channel.downloadManager, (stream, data) =>
      heard.push({ stream, data }),
    );
    try {
      let answer: unknown;
      try {
        answer = await this.bridge
          .channel(Channel.downloadManager)
          .invokeMethod(DownloadMethod.listDownloads, null);
      } catch (error) {
        debugLog(`the host lists no downloads: ${String(error)}`);
        return null;
      }
      if (!Array.isArray(answer)) return null;
      if (answer.length === 0) return [];
      const beforeAnswer = heard.length;
      const { ChannelDownloads } = await channelDownloads.load();
      this.downloads ??= new ChannelDownloads(this.bridge);
      return this.downloads.adopt(answer, heard.slice(0, beforeAnswer), heard.slice(beforeAnswer));
    } finally {
      stop();
    }
  }
}
