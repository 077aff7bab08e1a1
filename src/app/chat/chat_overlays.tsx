/**
 * What the chat home screen opens over itself, none of which the first rows need: the attach
 * sheet and the host's file choosers behind it, a file's long-press menu (download, download code), a tapped file opened,
 * the owner's app bar menu with its clear-chat dialog, and the session's disconnection dialog. A
 * chunk of its own (`chatOverlays`), loaded at the first of these.
 */
import { FileMessage, FileMetadataKey, fileIdOf, type Message, pressPositionOf } from "../../message_model";
import { debugLog, textForm } from "../../platform/debug_log";
import type { AppNavigator } from "../../ui/navigator";
import type { OverlayViews } from "../../ui/overlays/overlay_views_loader";
import { localeInForce } from "../../platform/locales";
import { textsFor } from "../messages";
import type { HostMethodCalls } from "../../session/native_method";
import { errorText } from "../../session/error_text";
import type { FileEntry } from "../../protocol/host_methods";
import type { ChatScreen } from "./chat_screen";

type FileSource = "sharing" | "selector" | "app";

const chooseFiles: Record<FileSource, (host: HostMethodCalls) => Promise<readonly FileEntry[] | null>> = {
  sharing: (host) => host.addFileFromSharing(),
  selector: (host) => host.addFileFromSelector(),
  app: (host) => host.addFileFromApp(),
};

/** The attach sheet: the three ways to choose files. */
export function showAttachSheet(screen: ChatScreen): void {
  const entry = ({ ListEntry }: OverlayViews, text: string, source: FileSource) => (
    <ListEntry key={source} text={text} onTap={() => void pickFiles(screen, source)} />
  );
  const texts = textsFor(localeInForce());
  void screen.navigator.showBottomSheet(
    (_close, views) => (
      <div style={{ paddingTop: 8, paddingBottom: 16, display: "flex", flexDirection: "column" }}>
        {entry(views, texts.sharedList, "sharing")}
        {entry(views, texts.fileOrFolder, "selector")}
        {entry(views, texts.apps, "app")}
      </div>
    ),
    // The sheet is named after the button that opens it.
    texts.attachmentButtonAccessibilityLabel,
  );
}

/** What the host's chooser came to: entries to announce, none, or an answer that is no list of them. */
type FileChoice =
  | { readonly kind: "chosen"; readonly files: readonly FileEntry[] }
  | { readonly kind: "none" }
  | { readonly kind: "unusable"; readonly error: string };

async function choose(host: HostMethodCalls, source: FileSource): Promise<FileChoice> {
  try {
    const files = await chooseFiles[source](host);
    return files === null ? { kind: "none" } : { kind: "chosen", files };
  } catch (error) {
    return { kind: "unusable", error: errorText(error) };
  }
}

/** A sheet entry: one back step (closing the sheet), then the host's chooser, then the post. */
async function pickFiles(screen: ChatScreen, source: FileSource): Promise<void> {
  screen.navigator.backStep();
  const { controller, host } = screen.session;
  const choice = await choose(host, source);
  // The user closed the chooser without choosing: nothing to announce, and no reason to end
  // the session with the disconnection dialog.
  if (choice.kind === "none") {
    debugLog("_addFiles: no files chosen");
    return;
  }
  if (controller.closed) return;
  // An answer that cannot be announced ends the session as a post that failed does.
  const error = choice.kind === "chosen" ? await controller._addFiles(choice.files) : choice.error;
  if (error === undefined) void controller.loadNewMessages();
  else void controller.quitOnError(error);
}

/** A long press on a file: a menu at the press with its download (another's file) and its code. */
export async function showMessageMenu(screen: ChatScreen, message: Message): Promise<void> {
  const position = message.metadata?.[FileMetadataKey.globalPosition];
  debugLog(`_handleMessageLongPress ${textForm(position)}`);
  if (!(message instanceof FileMessage)) return;
  const { controller, host } = screen.session;
  if (controller.closed) return;
  const request = {
    fileId: fileIdOf(message.metadata) ?? null,
    downloadUrl: controller.downloadUrl(message),
  };
  const at = pressPositionOf(message.metadata);
  if (at === undefined) return;
  const texts = textsFor(localeInForce());
  const entries: { value: "download" | "code"; text: string }[] = [];
  if (message.author.id !== controller.user.id) entries.push({ value: "download", text: texts.download });
  entries.push({ value: "code", text: texts.qrCode });
  const chosen = await screen.navigator.showMenu(
    { left: at.x, top: at.y, right: at.x + 10, bottom: at.y + 10 },
    entries,
  );
  if (chosen === "download") await downloadFile(screen, message);
  else if (chosen === "code") await host.showDownloadCode(request);
}

async function downloadFile({ session }: ChatScreen, message: FileMessage): Promise<void> {
  if (session.controller.closed) return;
  const refusal = await session.controller.downloadFile(message);
  if (refusal !== undefined) await session.host.toast(refusal);
}

/**
 * A tap on a file: its local copy opens; another's file that is not on this device yet downloads,
 * as the menu's download does; for one's own file without a copy, the host says there is none.
 */
export async function openTappedFile(screen: ChatScreen, message: Message): Promise<void> {
  if (!(message instanceof FileMessage)) return;
  const fileId = fileIdOf(message.metadata);
  if (fileId === undefined) return;
  const { host, controller } = screen.session;
  try {
    const path = await host.getFilePathByFileId(fileId);
    if (path !== null) {
      await host.openFileByFilePath(path);
      return;
    }
    if (message.author.id !== controller.user.id) await downloadFile(screen, message);
    else await host.toast(textsFor(localeInForce()).openFailed);
  } catch (error) {
    debugLog(`_handleMessageTap: ${String(error)}`);
  }
}

/** The app bar's menu at its `button`: the owner's clear-chat entry; a guest's has none. */
export async function showChatMenu(screen: ChatScreen, button: HTMLElement | null): Promise<void> {
  if (!screen.session.config.serverOwner) return;
  const { navigator } = screen;
  const box = button?.getBoundingClientRect();
  const anchor =
    box === undefined
      ? { left: window.innerWidth, top: 0, right: window.innerWidth, bottom: 0 }
      : { left: box.left, top: box.top, right: box.right, bottom: box.bottom };
  const chosen = await navigator.showMenu(anchor, [
    { value: "clearChat", text: textsFor(localeInForce()).clearChat },
  ]);
  if (chosen === "clearChat") void clearChat(screen);
}

/**
 * The owner's clear-chat flow: a dialog, then the host clears the room and the session reloads it.
 * The dialog closes by one back step, so a snack bar on screen at that moment closes instead.
 */
export async function clearChat({ session, navigator }: ChatScreen): Promise<void> {
  const { controller, host } = session;
  const texts = textsFor(localeInForce());
  if (!controller.serverOwner) {
    navigator.showSnackBar(texts.notice, texts.clearRefused);
    return;
  }
  debugLog("clearChat");
  await navigator.showDialog({
    title: texts.notice,
    middleText: texts.clearQuestion,
    textCancel: texts.cancel,
    textConfirm: texts.clearConfirm,
    onCancel: () => navigator.backStep(),
    onConfirm: () => {
      void (async () => {
        try {
          await host.clearChat();
          try {
            void controller.loadNewMessages(true);
          } catch (error) {
            debugLog(`clearChat: reload failed: ${String(error)}`);
          }
        } catch (error) {
          debugLog(`clearChat: ${String(error)}`);
        } finally {
          navigator.backStep();
        }
      })();
    },
  });
}

/**
 * The disconnection dialog. Neither the dimmed area nor the back key closes it; its one button
 * closes exactly this dialog (not whatever a back step would find first, such as a snack bar).
 */
export function showDisconnectDialog(navigator: AppNavigator, detail?: string): Promise<void> {
  const texts = textsFor(localeInForce());
  return navigator.showDialog({
    title: texts.notice,
    middleText: detail === undefined ? texts.disconnected : `${texts.disconnected}\n${detail}`,
    textConfirm: texts.close,
    onConfirm: (close) => close(),
    dismissible: false,
  });
}
