/**
 * The host's side of "DownloadManagerChannel" for the session's tests: the reference host's own
 * download manager (worker threads, real HTTP, real files) behind the test host's channel.
 */
import { ChannelError, downloadChannelService } from "../../../host/downloads/channel_service";
import { createDownloadManager, type NodeDownloadManager } from "../../../host/downloads/download_manager";
import { MissingPluginException, PlatformException } from "../../protocol/bridge";
import type { FakeHost } from "../../platform/test_transport";

const channel = "DownloadManagerChannel";

/** Starts a manager with three workers and serves it on `host`; close it when done. */
export function serveDownloads(host: FakeHost): NodeDownloadManager {
  const manager = createDownloadManager({ workers: 3 });
  answerDownloadChannel(host, manager);
  return manager;
}

/**
 * Answers `methods` of the download channel on `host` with `manager`, its channel errors turned
 * into the replies the module reads (UNIMPLEMENTED or the error's code). `heard` says whether a
 * page is there to hear the events (one that reloads is not, for a moment).
 */
export function answerDownloadChannel(
  host: FakeHost,
  manager: NodeDownloadManager,
  methods: readonly string[] = ["initialize", "download", "listDownloads"],
  heard: () => boolean = () => true,
): void {
  const service = downloadChannelService(manager, (stream, data) => {
    if (heard()) host.sendEvent(channel, stream, data);
    return heard();
  });
  for (const method of methods) {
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
}
