/**
 * The host's side of "DownloadManagerChannel" (docs/download-manager-channel.md) over a Node
 * download manager. A device page routes every call of the module on that channel here, and the
 * events this service produces go back to the module, so what the tests drive is what runs.
 */
import { Channel } from "../../src/protocol/channels";
import {
  type DownloadAnswer,
  DownloadMethod,
  type DownloadRequest,
  type ListedDownload,
  taskStream,
} from "../../src/protocol/download_channel";
import {
  downloadErrorData,
  downloadEventData,
  type DownloadEventData,
} from "../../src/protocol/download_events";
import { unimplementedCode } from "../../src/protocol/wire";
import { type DownloadTask, type NodeDownloadManager, removeReservation } from "./download_manager";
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

/** Sends an event to the device's pages; true when a page was there to hear it. */
export type SendEvent = (stream: string, data: DownloadEventData) => boolean;
export type ChannelService = (method: string, args: unknown) => Promise<unknown>;

/** What the device behind the channel decides. */
export interface DownloadChannelOptions {
  /** Refuses a target path that is not the device's to write (by throwing a ChannelError). */
  readonly checkPath?: (path: string) => Promise<void>;
  /** Only addresses that begin with one of these are fetched (the room's file addresses). */
  readonly allowedPrefixes?: readonly string[] | null;
  /** Whose downloads these are: the manager lists and registers them under this name. */
  readonly owner?: string | null;
  /**
   * Removes a file the device handed out for a download and what was registered at it (by
   * throwing a ChannelError when it is not such a file); without it, "remove" is not served.
   */
  readonly remove?: (path: string) => Promise<void>;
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

/** A task as "listDownloads" answers it. */
export function listedDownload(task: DownloadTask): ListedDownload {
  const { progress, received, total, error } = task;
  return {
    taskId: task.id,
    url: task.url,
    path: task.path,
    ...(task.fileId === null ? {} : { fileId: task.fileId }),
    state: task.state ?? "queued",
    ...(progress === null ? {} : { progress }),
    ...(received === null ? {} : { received }),
    ...(total === null ? {} : { total }),
    ...(error === null ? {} : { error: error.message }),
  };
}

/**
 * Serves "initialize", "download", "listDownloads" and "remove". The answer to "download" is
 * {"taskId"}, given once the download is saved, so that it outlives a host killed right after;
 * the task's states, progress (with its byte counts) and error follow as events on the stream
 * "task:<taskId>". The owner's downloads that the service did not start (those taken up after a
 * restart) send their events too from the moment the service is made. "listDownloads" answers
 * the downloads not ended, and the ended ones no page has heard the end of yet, once.
 */
export function downloadChannelService(
  manager: NodeDownloadManager,
  sendEvent: SendEvent,
  options: DownloadChannelOptions = {},
): ChannelService {
  const allowed = options.allowedPrefixes ?? null;
  const owner = options.owner ?? null;
  const followed = new Set<string>();
  /** Ended downloads whose end a page has heard, by an event or in a list. */
  const told = new Set<string>();
  const follow = (task: DownloadTask): void => {
    if (followed.has(task.id)) return;
    followed.add(task.id);
    const stream = taskStream(task.id);
    task.on("event", (event) => {
      if (sendEvent(stream, downloadEventData(event)) && task.ended) told.add(task.id);
    });
    task.on("error", (error) => {
      if (sendEvent(stream, downloadErrorData(error))) told.add(task.id);
    });
  };
  for (const task of manager.list(owner)) if (!task.ended) follow(task);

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
      const task = manager.download(request.url, request.path, {
        size: request.size,
        allowedPrefixes: allowed,
        fileId: request.fileId,
        owner,
      });
      follow(task);
      await manager.saved();
      return { taskId: task.id } satisfies DownloadAnswer;
    }
    if (method === DownloadMethod.listDownloads) {
      const news = manager.list(owner).filter((task) => !task.ended || !told.has(task.id));
      for (const task of news) if (task.ended) told.add(task.id);
      return news.map(listedDownload);
    }
    if (method === DownloadMethod.remove && options.remove) {
      const path = isJsonMap(args) ? args.path : undefined;
      if (typeof path !== "string") throw new ChannelError("bad-args", 'remove needs {"path": text}');
      if (manager.list(owner).some((task) => task.path === path && !task.ended))
        throw new ChannelError("busy", `A download is still writing ${path}`);
      await options.remove(path);
      return null;
    }
    throw new ChannelError(unimplementedCode, `${Channel.downloadManager} does not serve ${method}`);
  };
}
