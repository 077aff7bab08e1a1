/**
 * A background download of another user's file, from the tap to its end: the checks before it,
 * the file the host names for it, the ring's progress and speed while it runs, and what the user
 * is told. A download the host already runs when the session starts (after a reload of the page)
 * is followed the same way. A chunk of its own (the session loads it at the first download, or
 * for the first download to follow); the session hands in what it holds.
 */
import {
  type FileMessage,
  type TransferStats,
  type User,
  withoutBidiControls,
  FileMetadataKey,
  fileIdOf,
  fileNameOf,
  readTransferStats,
  writeTransferStats,
} from "../message_model";
import { debugLog, textForm } from "../platform/debug_log";
import type { DownloadEvent, DownloadState } from "../protocol/download_events";
import type { DownloadHandle, DownloadManager, KnownDownload } from "../platform/downloads";
import type { HostMethodCalls } from "./native_method";
import type { ChatUi } from "./chat_ui";
import { TransferMeter } from "./transfer_meter";
import { errorText } from "./error_text";

/** What a download needs of the session it belongs to. */
export interface DownloadingSession {
  readonly user: User;
  /** Running downloads by file id, with their latest state. */
  readonly downloads: Map<string, DownloadState>;
  readonly host: Pick<
    HostMethodCalls,
    "getFilePathByFileId" | "getNotExistFile" | "toast" | "addFileEntityByPath"
  >;
  readonly manager: DownloadManager;
  readonly ui: Pick<ChatUi, "showSnackBar" | "texts">;
  /** The share received of each running download by file id, for the rows a load brings. */
  readonly shares: Map<string, number>;
  /** How to stop following each download the session follows. */
  readonly following: Set<() => void>;
  /** Settles once the downloads the host already had are followed (see `followKnownDownload`). */
  knownFollowed(): Promise<void>;
  /** The id of the message of another user that announced the file `fileId`, if the room holds it. */
  messageIdOf(fileId: string): string | undefined;
  setMessageLoadingById(id: string, isLoading: boolean, progress?: number, filePath?: string): void;
  /** Replaces the file message `id` by `change`'s copy of it (none: it stays as it is). */
  replaceFileMessage(id: string, change: (message: FileMessage) => FileMessage | undefined): void;
}

/** Starts a background download of another user's file; returns a refusal text, or nothing. */
export async function startFileDownload(
  session: DownloadingSession,
  message: FileMessage,
  url: string,
): Promise<string | undefined> {
  try {
    const metadata = message.metadata;
    if (metadata === undefined) throw new Error("the file message has no metadata");
    const fileId = fileIdOf(metadata);
    const fileName = fileNameOf(metadata);
    if (fileId === undefined)
      throw new Error(`"fileId" is not a text: ${textForm(metadata[FileMetadataKey.fileId])}`);
    if (fileName === undefined)
      throw new Error(`"fileName" is not a text: ${textForm(metadata[FileMetadataKey.fileName])}`);
    const texts = session.ui.texts();
    if (message.author.id === session.user.id) return texts.ownFile;
    // A download of this file that the host already runs is followed, not started again.
    await session.knownFollowed();
    if ((await session.host.getFilePathByFileId(fileId)) !== null) return texts.alreadyDownloaded;
    if (session.downloads.has(fileId)) return texts.alreadyDownloading;
    if (!url.startsWith("http:")) return `${texts.badDownloadUrl}${url}`;
    // Bidirectional controls would make the saved file's name read as another name.
    const path = await session.host.getNotExistFile(withoutBidiControls(fileName));
    const handle = session.manager.download(url, path, { fileId, ...announcedSize(message) });
    follow({ session, messageId: () => message.id, fileId, path, followed: false }, handle);
    return undefined;
  } catch (error) {
    return errorText(error);
  }
}

/**
 * Follows a download of the file `fileId` that the host already had when the session started:
 * its ring, its speed and its end, as for one the session started, without telling the user
 * again that it started. Its message is found by the file id at each event, as the room loads.
 */
export function followKnownDownload(
  session: DownloadingSession,
  { fileId, path, handle }: KnownDownload & { readonly fileId: string },
): void {
  follow({ session, messageId: () => session.messageIdOf(fileId), fileId, path, followed: true }, handle);
}

/** One running download: its message and file, its speed, and the share the ring shows. */
type Download = {
  readonly session: DownloadingSession;
  readonly messageId: () => string | undefined;
  readonly fileId: string;
  readonly path: string;
  /** True for a download the host already had: its start is no news. */
  readonly followed: boolean;
  readonly meter: TransferMeter;
  value: number | null;
};

function follow(what: Omit<Download, "meter" | "value">, handle: DownloadHandle): void {
  const download: Download = { ...what, meter: new TransferMeter(), value: null };
  const { following } = download.session;
  // The events that came before may be heard at once, before `listen` returns.
  let stop: (() => void) | null = null;
  let ended = false;
  const end = (): void => {
    ended = true;
    if (stop !== null) following.delete(stop);
  };
  stop = handle.listen(
    (event) => {
      if (event.kind === "state" && endingStates.includes(event.state)) end();
      void onDownloadEvent(download, event);
    },
    (error) => {
      end();
      onDownloadError(download, error);
    },
  );
  if (!ended) following.add(stop);
}

/** The states after which a download sends nothing more. */
const endingStates: readonly DownloadState[] = ["finished", "cancelled"];

async function onDownloadEvent(download: Download, event: DownloadEvent): Promise<void> {
  const { session, fileId, path } = download;
  const id = download.messageId() ?? "";
  if (event.kind === "progress") {
    if (event.received !== undefined)
      setTransfer(session, id, download.meter.sample(event.received, event.total ?? null));
    // New byte counts may come with the same share: the ring moves only when the share does.
    if (event.value === download.value) return;
    download.value = event.value;
    session.shares.set(fileId, event.value);
    session.setMessageLoadingById(id, true, event.value);
    debugLog(`progress: ${Math.trunc(event.value * 100)}%`);
    return;
  }
  const state = event.state;
  debugLog(`event: ${state}`);
  switch (state) {
    case "queued":
      if (!download.followed) void session.host.toast(session.ui.texts().downloadStarted);
      session.downloads.set(fileId, state);
      session.setMessageLoadingById(id, true);
      break;
    case "started":
    case "resumed":
      session.downloads.set(fileId, state);
      session.setMessageLoadingById(id, true);
      break;
    case "paused":
    case "cancelled":
      session.downloads.delete(fileId);
      session.shares.delete(fileId);
      setTransfer(session, id, null);
      session.setMessageLoadingById(id, false);
      break;
    case "finished": {
      session.downloads.delete(fileId);
      session.shares.delete(fileId);
      setTransfer(session, id, null);
      session.setMessageLoadingById(id, false, undefined, path);
      await session.host.addFileEntityByPath([path, fileId]);
      const texts = session.ui.texts();
      session.ui.showSnackBar(texts.downloadFinished, `${texts.savedTo}${path}`);
      break;
    }
  }
}

function onDownloadError({ session, messageId, fileId }: Download, error: Error): void {
  const id = messageId() ?? "";
  session.downloads.delete(fileId);
  session.shares.delete(fileId);
  setTransfer(session, id, null);
  session.setMessageLoadingById(id, false);
  session.ui.showSnackBar(session.ui.texts().errorTitle, errorText(error));
}

/**
 * Notes a running download's byte counts, speed and time left in the file message `id` (null: the
 * download ended) and replaces the record, so the bubble redraws.
 */
function setTransfer(session: DownloadingSession, id: string, stats: TransferStats | null): void {
  session.replaceFileMessage(id, (message) => {
    if (message.metadata === undefined) return undefined;
    if (stats === null && readTransferStats(message.metadata) === null) return undefined;
    writeTransferStats(message.metadata, stats);
    return message.copyWith(message.isLoading);
  });
}

/**
 * The file's announced byte count, for the host to check the download against. A folder's size is
 * that of its files, not of the archive that travels, so it is not sent.
 */
function announcedSize(message: FileMessage): { size?: number } {
  const size = Math.trunc(message.size);
  return message.mimeType !== "folder" && Number.isSafeInteger(size) && size > 0 ? { size } : {};
}
