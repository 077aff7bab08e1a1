/**
 * The host's side of "DownloadManagerChannel" (docs/download-manager-channel.md) over a Node
 * download manager. A device page routes every call of the module on that channel here, and the
 * events this service produces go back to the module, so what the tests drive is what runs.
 */
import { Channel } from "../../src/protocol/channels";
import { DownloadMethod, type DownloadRequest, taskStream } from "../../src/protocol/download_channel";
import {
  downloadErrorData,
  downloadEventData,
  type DownloadEventData,
} from "../../src/protocol/download_events";
import { unimplementedCode } from "../../src/protocol/wire";
import { type NodeDownloadManager, removeReservation } from "./download_manager";
import { isAllowedAddress } from "./transfer";
import { isJsonMap } from "../../src/message_model/json";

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

/** What the device behind the channel decides. */
export interface DownloadChannelOptions {
  /** Refuses a target path that is not the device's to write (by throwing a ChannelError). */
  readonly checkPath?: (path: string) => Promise<void>;
  /** Only addresses that begin with one of these are fetched (the room's file addresses). */
  readonly allowedPrefixes?: readonly string[] | null;
  /** Registers a finished file under its file id, before the module hears "finished". */
  readonly register?: (path: string, fileId: string) => Promise<void>;
}

function downloadRequest(args: unknown): DownloadRequest {
  if (!isJsonMap(args) || typeof args.url !== "string" || typeof args.path !== "string") {
    throw new ChannelError("bad-args", 'download needs {"url": text, "path": text}');
  }
  const size = typeof args.size === "number" && Number.isSafeInteger(args.size) && args.size >= 0;
  const fileId = typeof args.fileId === "string" && args.fileId !== "";
  return {
    url: args.url,
    path: args.path,
    ...(size ? { size: args.size as number } : {}),
    ...(fileId ? { fileId: args.fileId as string } : {}),
  };
}

/**
 * Serves "initialize" and "download". The answer to "download" is {"taskId"}; the task's states,
 * progress (with its byte counts) and error follow as events on the stream "task:<taskId>".
 */
export function downloadChannelService(
  manager: NodeDownloadManager,
  sendEvent: SendEvent,
  options: DownloadChannelOptions = {},
): ChannelService {
  const allowed = options.allowedPrefixes ?? null;
  return async (method, args) => {
    if (method === DownloadMethod.initialize) {
      await manager.initialize();
      return null;
    }
    if (method === DownloadMethod.download) {
      const request = downloadRequest(args);
      await options.checkPath?.(request.path);
      if (!isAllowedAddress(request.url, allowed)) {
        // The path was reserved for this download, which will never come.
        await removeReservation(request.path);
        throw new ChannelError("not-a-room-file", `Not a file of this room: ${request.url}`);
      }
      const { register } = options;
      const { fileId } = request;
      const task = manager.download(request.url, request.path, {
        size: request.size,
        allowedPrefixes: allowed,
        onComplete: register && fileId !== undefined ? (path) => register(path, fileId) : undefined,
      });
      const stream = taskStream(task.id);
      task.on("event", (event) => sendEvent(stream, downloadEventData(event)));
      task.on("error", (error) => sendEvent(stream, downloadErrorData(error)));
      return { taskId: task.id };
    }
    throw new ChannelError(unimplementedCode, `${Channel.downloadManager} does not serve ${method}`);
  };
}
