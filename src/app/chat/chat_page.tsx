/**
 * The body of the chat home screen: connects the session registered under its tag to the chat
 * view, and answers the view's four user actions through the host and the session.
 */
import { useEffect, useMemo, useSyncExternalStore } from "react";
import { Chat } from "../../chat_view/chat";
import { DarkChatTheme, DefaultChatTheme } from "../../chat_view/chat_theme";
import { withMoreContrast } from "../../chat_view/contrast";
import type { Message, PartialText } from "../../message_model";
import { useNavigator, type AppNavigator } from "../../ui/navigator";
import { registry } from "../../platform/registry";
import { useLocaleInForce } from "../../ui/use_locale_in_force";
import { ChatL10nImpl } from "../chat_l10n_impl";
import { cardColorWithElevation, updateSystemOverlayStyle, useAppTheme } from "../theme";
import { ChatController } from "../../session/chat_controller";
import { chatOverlays } from "./chat_overlays_loader";
import type { ChatScreen } from "./chat_screen";

/**
 * The chat page's handlers. Each looks the session up when it needs it and stops quietly once the
 * session has been unregistered (its page replaced while the handler waited). The sheet, the menus
 * and opening a file are asked of `chatOverlays`, in the order the user asked for them.
 */
export class ChatPageActions implements ChatScreen {
  constructor(
    readonly tag: string,
    readonly navigator: AppNavigator,
  ) {}

  session(): ChatController | undefined {
    return registry.tryFind(ChatController, this.tag);
  }

  _handleAttachmentPressed = (): void => void chatOverlays.run((overlays) => overlays.showAttachSheet(this));

  /** Resolves to whether the message reached the room (false: the input bar gives the text back). */
  _handleSendPressed = async (partial: PartialText): Promise<boolean> => {
    const session = this.session();
    if (session === undefined) return false;
    const error = await session._addMessage(partial);
    if (error === undefined) void session.loadNewMessages();
    else void session.quitOnError(error);
    return error === undefined;
  };

  _handleMessageLongPress = (message: Message): Promise<void> =>
    chatOverlays.run((overlays) => overlays.showMessageMenu(this, message));

  _handleMessageTap = (message: Message): Promise<void> =>
    chatOverlays.run((overlays) => overlays.openTappedFile(this, message));
}

function ChatRegion({ session, actions }: { session: ChatController; actions: ChatPageActions }) {
  const messages = useSyncExternalStore(session.subscribe, () => session.messages);
  const { theme, moreContrast } = useAppTheme();
  const locale = useLocaleInForce();
  const labels = new ChatL10nImpl(locale);
  const designed =
    theme.brightness === "dark" ? DarkChatTheme : DefaultChatTheme(cardColorWithElevation(theme));
  const chatTheme = moreContrast ? withMoreContrast(designed) : designed;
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
