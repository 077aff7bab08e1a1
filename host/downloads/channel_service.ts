/**
 * The host's side of "DownloadManagerChannel" (docs/download-manager-channel.md) over a Node
 * download manager: a device shell routes the module's calls on that channel here and sends the
 * events this service produces back to the module.
 */
import { Channel } from "../../src/protocol/channels";
import {
  downloadErrorData,
  downloadEventData,
  type DownloadEventData,
  DownloadMethod,
  taskStream,
} from "../../src/protocol/download_channel";
import { unimplementedCode } from "../../src/protocol/wire";
import type { NodeDownloadManager } from "./download_manager";

/** An error reply with its code; "UNIMPLEMENTED" for a method this channel does not serve. */
export class ChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "ChannelError";
  }
}

export type SendEvent = (stream: string, data: DownloadEventData) => void;
export type ChannelService = (method: string, args: unknown) => Promise<unknown>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Serves "initialize" and "download". The answer to "download" is {"taskId"}; the task's states,
 * progress values and error follow as events on the stream "task:<taskId>".
 */
export function downloadChannelService(manager: NodeDownloadManager, sendEvent: SendEvent): ChannelService {
  return async (method, args) => {
    if (method === DownloadMethod.initialize) {
      await manager.initialize();
      return null;
    }
    if (method === DownloadMethod.download) {
      if (!isRecord(args) || typeof args.url !== "string" || typeof args.path !== "string") {
        throw new ChannelError("bad-args", 'download needs {"url": text, "path": text}');
      }
      const task = manager.download(args.url, args.path);
      const stream = taskStream(task.id);
      task.on("event", (event) => sendEvent(stream, downloadEventData(event)));
      task.on("error", (error) => sendEvent(stream, downloadErrorData(error)));
      return { taskId: task.id };
    }
    throw new ChannelError(unimplementedCode, `${Channel.downloadManager} does not serve ${method}`);
  };
}
