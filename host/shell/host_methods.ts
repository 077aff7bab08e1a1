// What the shell does behind each host method the module calls, with the device's real files.
// The user-facing parts (choosers, the download code, toasts, the closed screen) are handed to
// the page through `ShellUi`; everything else is a request to the device's server side.
import type { HostHandlers } from "./module_host";
import { Feature } from "../../src/protocol/features";
import { MissingPluginException, PlatformException } from "../../src/protocol/bridge";
import { type FileEntry, HostMethod } from "../../src/protocol/host_methods";
import { ChannelCallError, type DeviceApi, type DeviceSession } from "./device_api";
import { isJsonMap } from "../../src/message_model/json";
import { fill, type ShellTexts } from "./shell_texts";

/** What the browser's chooser gave: separate files, or one folder packed as a tar archive. */
export type Chosen =
  | { readonly kind: "files"; readonly files: readonly File[] }
  | { readonly kind: "folder"; readonly name: string; readonly archive: Blob };

export interface ShellUi {
  /** Lets the user pick files or a folder in the browser's chooser; null when cancelled. */
  chooseFiles(): Promise<Chosen | null>;
  /** Lets the user pick among files the device already shares; null when cancelled. */
  chooseShared(): Promise<string[] | null>;
  /** Lets the user pick among the demo's sample files; null when cancelled. */
  chooseSample(): Promise<string[] | null>;
  showCode(url: string): void;
  toast(text: string): void;
  /** The page's texts in the language it shows now. */
  texts(): ShellTexts;
  closeScreen(): void;
  setBars(style: unknown): void;
  /** Something on the device changed (a share, a finished download). */
  filesChanged(): void;
  openTab(url: string): void;
}

function text(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** The argument as a text; anything else is answered with an error reply, as a phone host does. */
function textArgument(method: string, value: unknown): string {
  if (typeof value !== "string") throw new Error(`${method}: the argument must be a text`);
  return value;
}

function record(value: unknown): Record<string, unknown> {
  return isJsonMap(value) ? value : {};
}

/** The optional features this host serves, named to the module in "setConfig". */
export const servedFeatures: readonly string[] = [Feature.batchedPathLookups];

export function hostHandlers(api: DeviceApi, session: () => DeviceSession, ui: ShellUi): HostHandlers {
  // A failed share is told to the person (the module shows nothing for a host failure) and is
  // still answered as an error, so the module posts nothing.
  const shareChoice = async (choose: () => Promise<FileEntry[] | null>): Promise<FileEntry[] | null> => {
    try {
      const entries = await choose();
      if (entries !== null) ui.filesChanged();
      return entries;
    } catch (error) {
      ui.toast(
        fill(ui.texts().sharingFailed, { reason: error instanceof Error ? error.message : String(error) }),
      );
      throw error;
    }
  };

  const native: HostHandlers["native"] = {
    getFilePathByFileId: (args) => api.pathOf(textArgument(HostMethod.getFilePathByFileId.name, args)),
    // One answer per file id, in order; an id that is not a text has no local copy.
    getFilePathsByFileIds: async (args) => {
      if (!Array.isArray(args)) throw new Error("expected a list of file ids");
      const fileIds = args.map(text);
      const known = await api.pathsOf(fileIds.filter((fileId) => fileId !== null));
      let next = 0;
      return fileIds.map((fileId) => (fileId === null ? null : known[next++]));
    },
    addFileFromSelector: () =>
      shareChoice(async () => {
        const chosen = await ui.chooseFiles();
        if (chosen === null) return null;
        // A folder is one shared item, as the phone app shares it.
        if (chosen.kind === "folder")
          return [await api.uploadFolder(session().token, chosen.name, chosen.archive)];
        if (chosen.files.length === 0) return null;
        const entries: FileEntry[] = [];
        for (const file of chosen.files) entries.push(await api.upload(session().token, file, file.name));
        return entries;
      }),
    addFileFromSharing: () =>
      shareChoice(async () => {
        const fileIds = await ui.chooseShared();
        return fileIds === null || fileIds.length === 0 ? null : api.reshare(session().token, fileIds);
      }),
    addFileFromApp: () =>
      shareChoice(async () => {
        const names = await ui.chooseSample();
        return names === null || names.length === 0 ? null : api.shareSamples(session().token, names);
      }),
    clearChat: async () => {
      await api.clearRoom();
      return null;
    },
    showDownloadCode: (args) => {
      const url = textArgument(HostMethod.showDownloadCode.name, record(args).downloadUrl);
      // An owner's own file carries a path only: it is served by the owner's server.
      ui.showCode(new URL(url, session().baseUrl).href);
      return null;
    },
    toast: (args) => {
      ui.toast(textArgument(HostMethod.toast.name, args));
      return null;
    },
    getNotExistFile: (args) => api.freePath(textArgument(HostMethod.getNotExistFile.name, args)),
    addFileEntityByPath: async (args) => {
      const [path, fileId] = Array.isArray(args) ? args : [];
      if (typeof path !== "string" || typeof fileId !== "string") throw new Error("expected [path, fileId]");
      await api.register(path, fileId);
      ui.filesChanged();
      return null;
    },
    openFileByFilePath: (args) => {
      ui.openTab(api.openUrl(textArgument(HostMethod.openFileByFilePath.name, args)));
      return null;
    },
  };

  // The device's own download service answers the channel, with the same checks and replies
  // that its tests drive; only the form of its errors changes to the bridge's.
  const downloads: HostHandlers["downloads"] = async (method, args) => {
    try {
      return await api.downloadChannel(method, args);
    } catch (error) {
      if (error instanceof ChannelCallError && error.code === "UNIMPLEMENTED")
        throw new MissingPluginException(error.message);
      if (error instanceof ChannelCallError) throw new PlatformException(error.code, error.message);
      throw error;
    }
  };

  const platform: HostHandlers["platform"] = {
    closeScreen: () => {
      ui.closeScreen();
      return null;
    },
    setSystemUIOverlayStyle: (args) => {
      ui.setBars(args);
      return null;
    },
    // An address the user tapped: the phone would hand it to the browser or the app registered
    // for it; the shell opens a tab. Only the schemes the module itself opens are taken.
    openUrl: (args) => {
      const url = text(record(args).url);
      if (url === null || !/^(https?|ftp|mailto):/i.test(url)) throw new Error("not an address to open");
      ui.openTab(url);
      return null;
    },
  };

  return { native, downloads, platform };
}
