/**
 * The body of the chat home screen: connects the session registered under its tag to the chat
 * view, and answers the view's four user actions through the host and the session.
 */
import { useEffect, useMemo, useSyncExternalStore } from "react";
import { Chat } from "../../chat_view/chat";
import { DarkChatTheme, DefaultChatTheme } from "../../chat_view/chat_theme";
import {
  FileMessage,
  FileMetadataKey,
  fileIdOf,
  type Message,
  type PartialText,
  pressPositionOf,
} from "../../message_model";
import { debugLog, textForm } from "../../platform/debug_log";
import { useNavigator, type AppNavigator } from "../../platform/navigator";
import type { OverlayViews } from "../../platform/overlays/overlay_views_loader";
import { registry } from "../../platform/registry";
import { localeInForce, useLocaleInForce } from "../../platform/locales";
import { ChatL10nImpl } from "../chat_l10n_impl";
import { translate } from "../messages";
import { NativeMethod } from "../../session/page_host_methods";
import { cardColorWithElevation, updateSystemOverlayStyle, useAppTheme } from "../theme";
import { ChatController } from "../../session/chat_controller";
import { getDownloadUrl } from "./download_url";
import { chatPageTexts } from "../../session/fixed_texts";

export { getDownloadUrl, type DownloadUrlContext } from "./download_url";

type FileSource = "sharing" | "selector" | "app";

const chooseFiles: Record<FileSource, () => Promise<unknown>> = {
  sharing: () => NativeMethod.addFileFromSharing(),
  selector: () => NativeMethod.addFileFromSelector(),
  app: () => NativeMethod.addFileFromApp(),
};

/**
 * The chat page's handlers. Each looks the session up when it needs it and stops quietly once the
 * session has been unregistered (its page replaced while the handler waited).
 */
export class ChatPageActions {
  constructor(
    readonly tag: string,
    private readonly navigator: AppNavigator,
  ) {}

  private session(): ChatController | undefined {
    return registry.tryFind(ChatController, this.tag);
  }

  _handleAttachmentPressed = (): void => {
    const entry = ({ ListEntry }: OverlayViews, text: string, source: FileSource) => (
      <ListEntry key={source} text={text} onTap={() => void this.pickFiles(source)} />
    );
    // The sheet is named after the button that opens it.
    const label = translate("attachmentButtonAccessibilityLabel", localeInForce());
    void this.navigator.showBottomSheet(
      (_close, views) => (
        <div style={{ paddingTop: 8, paddingBottom: 16, display: "flex", flexDirection: "column" }}>
          {entry(views, chatPageTexts.sharing, "sharing")}
          {entry(views, chatPageTexts.selector, "selector")}
          {entry(views, chatPageTexts.app, "app")}
        </div>
      ),
      label,
    );
  };

  /** A sheet entry: one back step (closing the sheet), then the host's chooser, then the post. */
  async pickFiles(source: FileSource): Promise<void> {
    this.navigator.backStep();
    const files = await chooseFiles[source]();
    await this._addFiles(files);
  }

  async _addFiles(files: unknown): Promise<void> {
    // The user closed the chooser without choosing: nothing to announce, and no reason to end
    // the session with the disconnection dialog.
    if (files === null || files === undefined) {
      debugLog("_addFiles: no files chosen");
      return;
    }
    const session = this.session();
    if (session === undefined) return;
    const error = await session._addFiles(files);
    if (error === undefined) void session.loadNewMessages();
    else void session.quitOnError(error);
  }

  /** Resolves to whether the message reached the room (false: the input bar gives the text back). */
  _handleSendPressed = async (partial: PartialText): Promise<boolean> => {
    const session = this.session();
    if (session === undefined) return false;
    const error = await session._addMessage(partial);
    if (error === undefined) void session.loadNewMessages();
    else void session.quitOnError(error);
    return error === undefined;
  };

  _handleMessageLongPress = async (message: Message): Promise<void> => {
    const position = message.metadata?.[FileMetadataKey.globalPosition];
    debugLog(`_handleMessageLongPress ${textForm(position)}`);
    if (!(message instanceof FileMessage)) return;
    const session = this.session();
    if (session === undefined) return;
    const request = {
      fileId: fileIdOf(message.metadata) ?? null,
      downloadUrl: getDownloadUrl(session, message),
    };
    const at = pressPositionOf(message.metadata);
    if (at === undefined) return;
    const entries: { value: "download" | "code"; text: string }[] = [];
    if (message.author.id !== session.user.id)
      entries.push({ value: "download", text: chatPageTexts.download });
    entries.push({ value: "code", text: chatPageTexts.code });
    const chosen = await this.navigator.showMenu(
      { left: at.x, top: at.y, right: at.x + 10, bottom: at.y + 10 },
      entries,
    );
    if (chosen === "download") await this._handleMessageDownload(message);
    else if (chosen === "code") await NativeMethod.showDownloadCode(request);
  };

  async _handleMessageDownload(message: FileMessage): Promise<void> {
    const session = this.session();
    if (session === undefined) return;
    const refusal = await session.downloadFile(message, getDownloadUrl(session, message));
    if (refusal !== undefined) await NativeMethod.toast(refusal);
  }

  _handleMessageTap = async (message: Message): Promise<void> => {
    if (!(message instanceof FileMessage)) return;
    const fileId = fileIdOf(message.metadata);
    if (fileId === undefined) return;
    try {
      const path = await NativeMethod.getFilePathByFileId(fileId);
      if (path === null) {
        await NativeMethod.toast(chatPageTexts.openFailed);
        return;
      }
      await NativeMethod.openFileByFilePath(path);
    } catch (error) {
      debugLog(`_handleMessageTap: ${String(error)}`);
    }
  };
}

function ChatRegion({ session, actions }: { session: ChatController; actions: ChatPageActions }) {
  const messages = useSyncExternalStore(session.subscribe, () => session.messages);
  const { theme } = useAppTheme();
  const locale = useLocaleInForce();
  const labels = new ChatL10nImpl(locale);
  const chatTheme =
    theme.brightness === "dark" ? DarkChatTheme : DefaultChatTheme(cardColorWithElevation(theme));
  return (
    <Chat
      messages={messages}
      user={session.user}
      theme={chatTheme}
      labels={labels}
      attachmentHandler={actions._handleAttachmentPressed}
      sendHandler={actions._handleSendPressed}
      messageTapHandler={(_context, message) => void actions._handleMessageTap(message)}
      messageLongPressHandler={(_context, message) => void actions._handleMessageLongPress(message)}
    />
  );
}

export function ChatPage({ tag }: { tag: string }) {
  const navigator = useNavigator();
  const themeState = useAppTheme();
  useLocaleInForce();
  const actions = useMemo(() => new ChatPageActions(tag, navigator), [tag, navigator]);
  const session = registry.find(ChatController, tag);
  // Every build matches the system bars to the theme in force (also on each step of a switch).
  useEffect(() => updateSystemOverlayStyle(themeState.theme));
  return <ChatRegion session={session} actions={actions} />;
}
