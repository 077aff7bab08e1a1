/**
 * The chat session of one chat server: the room's messages (newest first), kept current by a
 * one-second poll, or by polls the server holds until a message comes where it announces them,
 * plus sending and background downloads. Screens subscribe to it and read
 * `messages`; the dialog, snack bars and closing the screen go through `ChatUi`, host calls and
 * downloads through the `SessionServices` it is given.
 */
import {
  DecodeError,
  FileMessage,
  Message,
  type PartialText,
  User,
  fileIdOf,
  writeFilePath,
  writeProgress,
  isJsonMap,
} from "../message_model";
import { boundedTextForm, debugLog, textForm } from "../platform/debug_log";
import type { DownloadState } from "../protocol/download_events";
import type { DownloadManager } from "../platform/downloads";
import type { HostMethodCalls } from "./native_method";
import { longPollField, morePagesField, roomGenerationField } from "../protocol/chat_server";
import type { FileEntry } from "../protocol/host_methods";
import type { ChatProvider, ServerResponse } from "./chat_provider";
import { lookUpFilePaths } from "./file_paths";
import { getDownloadUrl } from "./download_url";
import { errorText } from "./error_text";
import type { DownloadingSession } from "./file_download";
import type { ChatUi } from "./chat_ui";
import { LazyChunk } from "../platform/chunk_loader";

/** Loads the code of a file download, which nothing needs before the first one. */
export const fileDownload = new LazyChunk("File download", () => import("./file_download"));

export const pollDelayMs = 1000;
export const pollPeriodMs = 1000;
/** The longest this session asks a server to hold a poll, whatever the server announces. */
export const longestWaitMs = 25_000;

/** The wait a server announces on its answer, within what the session asks for; none when it announces none. */
function announcedWait(value: unknown): number | undefined {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 1) return undefined;
  return Math.min(Math.floor(value), longestWaitMs);
}

/** What the session asks of the host around it. */
export interface SessionServices {
  readonly host: Pick<
    HostMethodCalls,
    "getFilePathByFileId" | "getFilePathsByFileIds" | "getNotExistFile" | "toast" | "addFileEntityByPath"
  >;
  readonly downloads: DownloadManager;
}

export type Listener = () => void;

function succeeded(response: ServerResponse): boolean {
  return response.statusCode !== undefined && response.statusCode >= 200 && response.statusCode <= 299;
}

export class ChatController {
  readonly provider: ChatProvider;
  readonly user: User;
  readonly serverOwner: boolean;
  /** Running downloads by file id, with their latest state. */
  readonly downloads = new Map<string, DownloadState>();
  /** The share received of each running download by file id. */
  private readonly shares = new Map<string, number>();
  /** How to stop following each download this session follows. */
  private readonly following = new Set<() => void>();
  /** Settles once the downloads the host had when the session started are followed. */
  private knownFollowed: Promise<void> = Promise.resolve();
  /** True when the host lists its downloads: a session that closes leaves them to the next. */
  private hostListsDownloads = false;
  private readonly manager: DownloadManager;
  pollingStopped = false;
  loadingMessages = false;
  /** True once the registry has closed the session (its route has gone). */
  closed = false;
  private pollTimer: ReturnType<typeof setInterval> | undefined;
  /**
   * How long the server holds a poll, as its last answer announced; none for a server that does
   * not, or after a held poll failed (the network cut it): then the one-second poll goes on.
   */
  private longPollMs: number | undefined;
  /** Cancels the held poll in flight. */
  private waiting: AbortController | null = null;
  private readonly ui: ChatUi;
  private readonly host: SessionServices["host"];
  /** What a file download takes of this session. */
  private readonly downloading: DownloadingSession;
  private current: readonly Message[] = [];
  /** The room generation of the last answer, when the server sends one. */
  private roomGeneration: number | undefined;
  private readonly listeners = new Set<Listener>();

  constructor(
    provider: ChatProvider,
    userId: string,
    serverOwner: boolean,
    ui: ChatUi,
    services: SessionServices,
  ) {
    this.provider = provider;
    this.user = new User({ id: userId });
    this.serverOwner = serverOwner;
    this.ui = ui;
    this.host = services.host;
    this.manager = services.downloads;
    this.downloading = {
      user: this.user,
      downloads: this.downloads,
      host: services.host,
      manager: services.downloads,
      ui,
      shares: this.shares,
      following: this.following,
      knownFollowed: () => this.knownFollowed,
      messageIdOf: (fileId) => this.messageIdOf(fileId),
      setMessageLoadingById: (...change) => this.setMessageLoadingById(...change),
      replaceFileMessage: (id, change) => this.replaceFileMessage(id, change),
    };
  }

  get baseUrl(): string {
    return this.provider.baseUrl;
  }

  /** The room, newest first: a new array after every change, the same one when nothing changed. */
  get messages(): readonly Message[] {
    return this.current;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  onReady(): void {
    debugLog("ChatController onReady");
    this.knownFollowed = this.followKnownDownloads();
    void this.loadNewMessages(true);
    void this.startPolling();
  }

  onClose(): void {
    debugLog("ChatController onClose");
    this.closed = true;
    this.stopPolling();
    // The next session follows them, from the host's list; without one, this session goes on.
    if (this.hostListsDownloads) for (const stop of [...this.following]) stop();
  }

  /**
   * Follows the downloads the host already runs for the files of other users (a reload of the
   * page, a session that took over from another), so their rings show again and their ends are
   * told; a host that cannot list them leaves the session with the downloads it starts itself.
   */
  private async followKnownDownloads(): Promise<void> {
    try {
      const known = await this.manager.known();
      this.hostListsDownloads = known !== null;
      const files = (known ?? []).flatMap((download) =>
        download.fileId === undefined ? [] : [{ ...download, fileId: download.fileId }],
      );
      if (files.length === 0) return;
      const { followKnownDownload } = await fileDownload.load();
      for (const download of files) followKnownDownload(this.downloading, download);
    } catch (error) {
      debugLog(`the downloads of the host are not followed: ${errorText(error)}`);
    }
  }

  /** The newest file message of another user that announced `fileId`. */
  private messageIdOf(fileId: string): string | undefined {
    return this.current.find(
      (message) =>
        message instanceof FileMessage &&
        message.author.id !== this.user.id &&
        fileIdOf(message.metadata) === fileId,
    )?.id;
  }

  async startPolling(): Promise<void> {
    this.pollingStopped = false;
    await new Promise((resolve) => setTimeout(resolve, pollDelayMs));
    const timer = setInterval(() => {
      // A stop during the first delay finds no timer to cancel; the first tick honours it.
      if (this.pollingStopped) {
        clearInterval(timer);
        return;
      }
      void this.loadNewMessages(false);
    }, pollPeriodMs);
    this.pollTimer = timer;
  }

  stopPolling(): void {
    this.pollingStopped = true;
    if (this.pollTimer !== undefined) clearInterval(this.pollTimer);
    this.waiting?.abort();
  }

  /**
   * Fetches what is newer than the newest message held; a reload starts from an empty room. Where
   * the server holds polls, once polling runs the next one follows at once: it waits on the server, and the ticks of
   * the one-second timer find it in flight and ask nothing. It follows at once only after an answer
   * that brought messages, or came after a second or more, or first announced the wait: a server
   * that announces it and answers at once anyway is asked once a second, as before.
   */
  async loadNewMessages(isNewChat = false): Promise<void> {
    // Emptied at once, even with a load in flight; the view hears of it with the next merge.
    if (isNewChat) this.current = [];
    if (this.loadingMessages) return;
    this.loadingMessages = true;
    // Held polls are the polling's: a load that others ask for (after a send) is answered at once.
    const polling = this.pollTimer !== undefined && !this.pollingStopped;
    const waitMs = isNewChat || !polling ? undefined : this.longPollMs;
    const held = this.current;
    const started = Date.now();
    try {
      const newest = this.current[0];
      const lastTime = newest === undefined || isNewChat ? 0 : (newest.createdAt ?? 0);
      await this.loadMessages(lastTime, isNewChat, waitMs);
    } catch (error) {
      debugLog(errorText(error));
    } finally {
      this.loadingMessages = false;
    }
    const again =
      this.longPollMs !== undefined &&
      (waitMs === undefined || this.current !== held || Date.now() - started >= pollPeriodMs);
    if (again && polling && !this.pollingStopped) void this.loadNewMessages(false);
  }

  /** `waitMs`: ask the server to hold the poll that long (it announced it does). */
  async loadMessages(lastTime: number, isNewChat: boolean, waitMs?: number): Promise<void> {
    debugLog(`loadMessages isNewChat:${isNewChat} ${this.baseUrl} lastTime:${lastTime}`);
    const waiting = waitMs === undefined ? null : new AbortController();
    this.waiting = waiting;
    const response = await this.provider.getChat(
      lastTime,
      waiting === null ? undefined : { ms: waitMs!, signal: waiting.signal },
    );
    if (this.waiting === waiting) this.waiting = null;
    if (!succeeded(response)) {
      if (waiting !== null) {
        debugLog("a held poll failed: polling every second");
        this.longPollMs = undefined;
      }
      if (response.statusCode === 401) void this.quitOnError();
      return;
    }
    const body = response.body;
    if (!isJsonMap(body)) throw new Error(`the chat server's answer is not a JSON object: ${textForm(body)}`);
    if (body["status"] !== 200) return;
    this.longPollMs = announcedWait(body[longPollField]);
    if (this.roomClearedSince(body[roomGenerationField]) && !isNewChat) {
      // The messages held are gone from the server, which a "newer than" poll cannot tell:
      // the room is loaded again from the start, as a reload does.
      debugLog("the room was cleared on the server: loading it again");
      this.current = [];
      return this.loadMessages(0, true);
    }
    const data = body["data"];
    debugLog(`rsp.body['data'] ${boundedTextForm(data)}`);
    if (!Array.isArray(data)) throw new Error(`"data" is not a list: ${textForm(data)}`);
    if (!data.every(isJsonMap)) throw new Error(`"data" holds an element that is not an object`);

    const batch: Message[] = [];
    for (const element of data) {
      try {
        batch.push(Message.fromJson(element));
      } catch (error) {
        // One bad message must not hold the room back: the rest is merged, and the cursor
        // (the newest message held) moves past it with the next good message.
        const name = error instanceof DecodeError ? "" : `${error instanceof Error ? error.name : "error"}: `;
        debugLog(
          `skipped a message that cannot be decoded (id ${textForm(element["id"])}): ${name}${errorText(error)}`,
        );
      }
    }

    // A file message needs a text "fileId"; other users' files are looked up all at once.
    const merged: Message[] = [];
    const files: { index: number; message: FileMessage; fileId: string }[] = [];
    for (const message of batch) {
      if (message instanceof FileMessage) {
        const fileId = fileIdOf(message.metadata);
        if (fileId === undefined) {
          debugLog(`skipped file message ${message.id}: no text "fileId" in its metadata`);
          continue;
        }
        files.push({ index: merged.length, message, fileId });
      }
      merged.push(message);
    }
    const theirs = files.filter(({ message }) => message.author.id !== this.user.id);
    const paths = await lookUpFilePaths(
      this.host,
      theirs.map(({ fileId }) => fileId),
    );
    theirs.forEach(({ message, fileId }, index) => {
      const lookup = paths[index];
      if ("failure" in lookup) debugLog(`file path of ${fileId} unknown: ${lookup.failure}`);
      writeFilePath(message.metadata!, "path" in lookup ? lookup.path : null);
    });
    for (const { index, message, fileId } of files) {
      if (!this.downloads.has(fileId)) continue;
      merged[index] = message.copyWith(true);
      writeProgress(message.metadata!, this.shares.get(fileId) ?? null);
    }

    if (isNewChat) {
      if (merged.length > 0 || this.current.length > 0) this.current = merged;
    } else if (merged.length > 0) {
      this.current = [...merged, ...this.current];
    }
    this.notify();
    // A server that answers a long room in pages says so: the next page is asked for at once,
    // after the newest message held, as long as the pages move the cursor on.
    const newest = this.current[0]?.createdAt;
    if (body[morePagesField] === true && newest !== undefined && newest > lastTime)
      return this.loadMessages(newest, false);
  }

  /** Notes the generation of an answer; true when it differs from the one before. */
  private roomClearedSince(generation: unknown): boolean {
    if (typeof generation !== "number") return false;
    const changed = this.roomGeneration !== undefined && generation !== this.roomGeneration;
    this.roomGeneration = generation;
    return changed;
  }

  /** Stops polling, shows the disconnection dialog and closes the module once it is dismissed. */
  async quitOnError(detail?: string): Promise<void> {
    this.stopPolling();
    await this.ui.showDisconnectDialog(detail);
    this.ui.closeScreen();
  }

  /** Posts a text; returns an error text, or nothing on success. */
  async _addMessage(partial: PartialText): Promise<string | undefined> {
    try {
      return judgeSend(await this.provider.sendTextChat(partial.text));
    } catch (error) {
      return errorText(error);
    }
  }

  /** Announces the files the host returned; returns an error text, or nothing on success. */
  async _addFiles(files: readonly FileEntry[]): Promise<string | undefined> {
    try {
      return judgeSend(await this.provider.sendFileChat(files));
    } catch (error) {
      return errorText(error);
    }
  }

  /** Where the file of a file message is fetched from (see `getDownloadUrl`). */
  downloadUrl(message: FileMessage): string {
    return getDownloadUrl(this, message);
  }

  /** Starts a background download of another user's file; returns a refusal text, or nothing. */
  async downloadFile(message: FileMessage): Promise<string | undefined> {
    try {
      const { startFileDownload } = await fileDownload.load();
      return await startFileDownload(this.downloading, message, this.downloadUrl(message));
    } catch (error) {
      return errorText(error);
    }
  }

  /**
   * Replaces the file message `id` by `change`'s copy of it, so its bubble redraws; nothing
   * changes when there is no such file message or `change` gives none.
   */
  private replaceFileMessage(id: string, change: (message: FileMessage) => FileMessage | undefined): void {
    const index = this.current.findIndex((message) => message.id === id);
    const message = this.current[index];
    if (!(message instanceof FileMessage)) return;
    const copy = change(message);
    if (copy === undefined) return;
    const next = [...this.current];
    next[index] = copy;
    this.current = next;
    this.notify();
  }

  /** Replaces the file message `id` by a copy with this loading state and notes the progress. */
  setMessageLoadingById(id: string, isLoading: boolean, progress?: number, filePath?: string): void {
    debugLog(`setMessageLoadingById ${id} ${isLoading} ${textForm(progress)}`);
    this.replaceFileMessage(id, (message) => {
      const copy = message.copyWith(isLoading);
      if (copy.metadata !== undefined) {
        if (filePath !== undefined) writeFilePath(copy.metadata, filePath);
        writeProgress(copy.metadata, progress !== undefined && progress > 0 ? progress : null);
      }
      return copy;
    });
  }
}

/** Success is an envelope status of 200 inside a 2xx answer; anything else is an error text. */
function judgeSend(response: ServerResponse): string | undefined {
  if (succeeded(response)) {
    const body = response.body;
    if (!isJsonMap(body)) throw new Error(`the chat server's answer is not a JSON object: ${textForm(body)}`);
    if (body["status"] === 200) return undefined;
    return `${textForm(body["status"])}: ${textForm(body["data"])}`;
  }
  return response.bodyText !== undefined ? response.bodyText : (response.statusText ?? "");
}
