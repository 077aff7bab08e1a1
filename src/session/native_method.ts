/**
 * The outbound host channel: everything that touches the device's files, the file-sharing server
 * or native screens is asked of the host here, one operation per host method, over the bridge it
 * is given (`NativeMethod` in page_host_methods.ts is the page's).
 *
 * Every call goes through `call`, which never throws: a failed call becomes one debug line and
 * null. The few wrappers whose callers rely on the type of the answer check it and throw to the
 * caller when the host answered something else.
 */
import { type HostBridge, MissingPluginException } from "../protocol/bridge";
import { debugLog } from "../platform/debug_log";
import { Channel } from "../protocol/channels";
import { type DownloadCodeRequest, HostMethod, type HostMethodName } from "../protocol/host_methods";

function kindOf(value: unknown): string {
  if (value === null || value === undefined) return "nothing";
  if (Array.isArray(value)) return "list";
  return typeof value === "object" ? "map" : typeof value;
}

/** Bridges whose host answered that it does not serve the batched path lookup. */
const withoutBatchedPaths = new WeakSet<HostBridge>();

function textOrNothing(method: string, value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === "string") return value;
  throw new TypeError(`${method}: expected a text or nothing, got ${kindOf(value)}`);
}

/** A host's answer to a path lookup: a path or null; anything else is an error for the caller. */
export function filePathAnswer(value: unknown): string | null {
  return textOrNothing("getFilePathByFileId", value);
}

export class HostMethodCalls {
  /** `bridge` is asked at every call, so a bridge replaced in between is the one used. */
  constructor(private readonly bridge: () => HostBridge) {}

  /** Calls a host method and returns its answer unchanged, or null on any failure. */
  async call(method: HostMethodName, argument?: unknown): Promise<unknown> {
    try {
      return (
        (await this.bridge()
          .channel(Channel.callNative)
          .invokeMethod(method, argument ?? null)) ?? null
      );
    } catch (error) {
      debugLog(`NativeMethod ${method} failed: ${String(error)}`);
      return null;
    }
  }

  /** Local path of the file with this id, or null when the device has no copy. */
  async getFilePathByFileId(fileId: string): Promise<string | null> {
    return filePathAnswer(await this.call(HostMethod.getFilePathByFileId, fileId));
  }

  /**
   * The host's answers for many file ids in one call, in the order asked, each still unchecked
   * (`filePathAnswer` checks one as `getFilePathByFileId` would). Null when the host does not
   * serve the batch, the call failed, or the answer is not a list of the same length: the caller
   * then asks one file at a time. A host that said it does not serve it is not asked again.
   */
  async getFilePathsByFileIds(fileIds: readonly string[]): Promise<readonly unknown[] | null> {
    const bridge = this.bridge();
    if (withoutBatchedPaths.has(bridge)) return null;
    let answer: unknown;
    try {
      answer = await bridge
        .channel(Channel.callNative)
        .invokeMethod(HostMethod.getFilePathsByFileIds, [...fileIds]);
    } catch (error) {
      if (error instanceof MissingPluginException) withoutBatchedPaths.add(bridge);
      else debugLog(`NativeMethod getFilePathsByFileIds failed: ${String(error)}`);
      return null;
    }
    if (Array.isArray(answer) && answer.length === fileIds.length) return answer;
    debugLog(
      `NativeMethod getFilePathsByFileIds: expected a list of ${fileIds.length}, got ${kindOf(answer)}` +
        (Array.isArray(answer) ? ` of ${answer.length}` : ""),
    );
    return null;
  }

  /** Files the user picked from the installed applications; passed on unchecked. */
  addFileFromApp(): Promise<unknown> {
    return this.call(HostMethod.addFileFromApp, null);
  }

  /** Files or folders the user picked with the chooser; passed on unchecked. */
  addFileFromSelector(): Promise<unknown> {
    return this.call(HostMethod.addFileFromSelector, null);
  }

  /** Entries the user picked from the host's shared list; passed on unchecked. */
  addFileFromSharing(): Promise<unknown> {
    return this.call(HostMethod.addFileFromSharing, null);
  }

  async clearChat(): Promise<void> {
    await this.call(HostMethod.clearChat, null);
  }

  /** A message without a file id still asks; the host then gets "fileId" null, never no key. */
  async showDownloadCode(
    request: Omit<DownloadCodeRequest, "fileId"> & { readonly fileId: string | null | undefined },
  ): Promise<void> {
    const fileId = typeof request.fileId === "string" ? request.fileId : null;
    await this.call(HostMethod.showDownloadCode, { fileId, downloadUrl: request.downloadUrl });
  }

  async toast(text: string): Promise<void> {
    await this.call(HostMethod.toast, text);
  }

  /** Path at which a file of this name does not exist yet; anything but a text is an error. */
  async getNotExistFile(fileName: string): Promise<string> {
    const path = await this.call(HostMethod.getNotExistFile, fileName);
    if (typeof path !== "string")
      throw new TypeError(`getNotExistFile: expected a text, got ${kindOf(path)}`);
    return path;
  }

  /** Registers a saved download with the host: [saved path, file id]. */
  async addFileEntityByPath(pair: readonly [path: string, fileId: string]): Promise<void> {
    await this.call(HostMethod.addFileEntityByPath, [pair[0], pair[1]]);
  }

  async openFileByFilePath(path: string): Promise<string | null> {
    return textOrNothing("openFileByFilePath", await this.call(HostMethod.openFileByFilePath, path));
  }
}
