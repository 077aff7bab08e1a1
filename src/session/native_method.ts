/**
 * The outbound host channel: everything that touches the device's files, the file-sharing server
 * or native screens is asked of the host here, one operation per host method, over the bridge it
 * is given (`NativeMethod` in page_host_methods.ts is the page's).
 *
 * Every call goes through `call`, which never throws: a failed call becomes one debug line and
 * null. The wrappers whose callers use the answer hold it to the method's answer check and throw
 * to the caller when the host answered something else.
 */
import { type HostBridge, MissingPluginException } from "../protocol/bridge";
import { debugLog } from "../platform/debug_log";
import { Channel } from "../protocol/channels";
import {
  checkedAnswer,
  type DownloadCodeRequest,
  type FileEntry,
  HostMethod,
  type HostMethodAnswer,
  type HostMethodArgs,
  type HostMethodName,
  kindOf,
} from "../protocol/host_methods";

/** Bridges whose host answered that it does not serve the batched path lookup. */
const withoutBatchedPaths = new WeakSet<HostBridge>();

/** A host's answer to a path lookup: a path or null; anything else is an error for the caller. */
export function filePathAnswer(value: unknown): string | null {
  return checkedAnswer(HostMethod.getFilePathByFileId, value);
}

export class HostMethodCalls {
  /** `bridge` is asked at every call, so a bridge replaced in between is the one used. */
  constructor(private readonly bridge: () => HostBridge) {}

  /** Calls a host method and returns its answer unchanged, or null on any failure. */
  async call<Name extends HostMethodName>(method: Name, argument: HostMethodArgs<Name>): Promise<unknown> {
    try {
      return (await this.bridge().channel(Channel.callNative).invokeMethod(method, argument)) ?? null;
    } catch (error) {
      debugLog(`NativeMethod ${method} failed: ${String(error)}`);
      return null;
    }
  }

  /** Calls a host method and holds its answer to the method's check (null when the call failed). */
  private async ask<Name extends HostMethodName>(
    method: Name,
    argument: HostMethodArgs<Name>,
  ): Promise<HostMethodAnswer<Name>> {
    return checkedAnswer(HostMethod[method], await this.call(method, argument));
  }

  /** Local path of the file with this id, or null when the device has no copy. */
  getFilePathByFileId(fileId: string): Promise<string | null> {
    return this.ask(HostMethod.getFilePathByFileId.name, fileId);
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
    const { name, answer: check } = HostMethod.getFilePathsByFileIds;
    let answer: unknown;
    try {
      answer = await bridge.channel(Channel.callNative).invokeMethod(name, [...fileIds]);
    } catch (error) {
      if (error instanceof MissingPluginException) withoutBatchedPaths.add(bridge);
      else debugLog(`NativeMethod ${name} failed: ${String(error)}`);
      return null;
    }
    if (check.accepts(answer) && answer.length === fileIds.length) return answer;
    debugLog(
      `NativeMethod ${name}: expected a list of ${fileIds.length}, got ${kindOf(answer)}` +
        (Array.isArray(answer) ? ` of ${answer.length}` : ""),
    );
    return null;
  }

  /** Files the user picked from the installed applications; null when none were. */
  addFileFromApp(): Promise<readonly FileEntry[] | null> {
    return this.ask(HostMethod.addFileFromApp.name, null);
  }

  /** Files or folders the user picked with the chooser; null when none were. */
  addFileFromSelector(): Promise<readonly FileEntry[] | null> {
    return this.ask(HostMethod.addFileFromSelector.name, null);
  }

  /** Entries the user picked from the host's shared list; null when none were. */
  addFileFromSharing(): Promise<readonly FileEntry[] | null> {
    return this.ask(HostMethod.addFileFromSharing.name, null);
  }

  async clearChat(): Promise<void> {
    await this.call(HostMethod.clearChat.name, null);
  }

  /** A message without a file id still asks; the host then gets "fileId" null, never no key. */
  async showDownloadCode(
    request: Omit<DownloadCodeRequest, "fileId"> & { readonly fileId: string | null | undefined },
  ): Promise<void> {
    const fileId = typeof request.fileId === "string" ? request.fileId : null;
    await this.call(HostMethod.showDownloadCode.name, { fileId, downloadUrl: request.downloadUrl });
  }

  async toast(text: string): Promise<void> {
    await this.call(HostMethod.toast.name, text);
  }

  /** Path at which a file of this name does not exist yet; anything but a text is an error. */
  getNotExistFile(fileName: string): Promise<string> {
    return this.ask(HostMethod.getNotExistFile.name, fileName);
  }

  /** Registers a saved download with the host: [saved path, file id]. */
  async addFileEntityByPath(pair: readonly [path: string, fileId: string]): Promise<void> {
    await this.call(HostMethod.addFileEntityByPath.name, [pair[0], pair[1]]);
  }

  openFileByFilePath(path: string): Promise<string | null> {
    return this.ask(HostMethod.openFileByFilePath.name, path);
  }
}
