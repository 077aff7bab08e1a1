/**
 * The host's side of "DownloadManagerChannel" for the session's tests: the reference host's own
 * download manager (worker threads, real HTTP, real files) behind the test host's channel.
 */
import { ChannelError, downloadChannelService } from "../../../../host/downloads/channel_service";
import { createDownloadManager, type NodeDownloadManager } from "../../../../host/downloads/download_manager";
import { MissingPluginException, PlatformException } from "../../../platform/channel";
import type { FakeHost } from "../../../platform/test_transport";

const channel = "DownloadManagerChannel";

/** Starts a manager with three workers and serves it on `host`; close it when done. */
export function serveDownloads(host: FakeHost): NodeDownloadManager {
  const manager = createDownloadManager({ workers: 3 });
  const service = downloadChannelService(manager, (stream, data) => host.sendEvent(channel, stream, data));
  for (const method of ["initialize", "download"]) {
    host.answer(channel, method, async (args) => {
      try {
        return await service(method, args);
      } catch (error) {
        if (error instanceof ChannelError && error.code === "UNIMPLEMENTED")
          throw new MissingPluginException(error.message);
        if (error instanceof ChannelError) throw new PlatformException(error.code, error.message);
        throw error;
      }
    });
  }
  return manager;
}
