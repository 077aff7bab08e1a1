/**
 * The body of the chat home screen: connects the page's session to the chat view, and answers the
 * view's four user actions through the host and the session.
 */
import { createContext, useContext, useEffect, useSyncExternalStore } from "react";
import { Chat } from "../../chat_view/chat";
import { DarkChatTheme, DefaultChatTheme } from "../../chat_view/chat_theme";
import { withMoreContrast } from "../../chat_view/contrast";
import type { Message, PartialText } from "../../message_model";
import type { AppNavigator } from "../../ui/navigator";
import { useLocaleInForce } from "../../ui/use_locale_in_force";
import { ChatL10nImpl } from "../chat_l10n_impl";
import { cardColorWithElevation, updateSystemOverlayStyle, useAppTheme } from "../theme";
import type { ChatSession } from "../../session/chat_session";
import { chatOverlays } from "./chat_overlays_loader";
import type { ChatScreen } from "./chat_screen";

/**
 * The chat page's handlers, made once with the page's session. Each stops quietly once the session
 * has been closed (its page replaced while the handler waited). The sheet, the menus and opening
 * a file are asked of `chatOverlays`, in the order the user asked for them.
 */
export class ChatPageActions implements ChatScreen {
  constructor(
    readonly session: ChatSession,
    readonly navigator: AppNavigator,
  ) {}

  _handleAttachmentPressed = (): void => void chatOverlays.run((overlays) => overlays.showAttachSheet(this));

  /** Resolves to whether the message reached the room (false: the input bar gives the text back). */
  _handleSendPressed = async (partial: PartialText): Promise<boolean> => {
    const { controller } = this.session;
    if (controller.closed) return false;
    const error = await controller._addMessage(partial);
    if (error === undefined) void controller.loadNewMessages();
    else void controller.quitOnError(error);
    return error === undefined;
  };

  _handleMessageLongPress = (message: Message): Promise<void> =>
    chatOverlays.run((overlays) => overlays.showMessageMenu(this, message));

  _handleMessageTap = (message: Message): Promise<void> =>
    chatOverlays.run((overlays) => overlays.openTappedFile(this, message));
}

/** The chat home page's session and handlers, for the views on it. */
export const ChatPageContext = createContext<ChatPageActions | null>(null);

export function useChatPage(): ChatPageActions {
  const page = useContext(ChatPageContext);
  if (page === null) throw new Error("useChatPage: no chat home page above this view");
  return page;
}

function ChatRegion({ actions }: { actions: ChatPageActions }) {
  const { controller } = actions.session;
  const messages = useSyncExternalStore(controller.subscribe, () => controller.messages);
  const { theme, moreContrast } = useAppTheme();
  const locale = useLocaleInForce();
  const labels = new ChatL10nImpl(locale);
  const designed =
    theme.brightness === "dark" ? DarkChatTheme : DefaultChatTheme(cardColorWithElevation(theme));
  const chatTheme = moreContrast ? withMoreContrast(designed) : designed;
  return (
    <Chat
      messages={messages}
      user={controller.user}
      theme={chatTheme}
      labels={labels}
      attachmentHandler={actions._handleAttachmentPressed}
      sendHandler={actions._handleSendPressed}
      messageTapHandler={(_context, message) => void actions._handleMessageTap(message)}
      messageLongPressHandler={(_context, message) => void actions._handleMessageLongPress(message)}
    />
  );
}

export function ChatPage() {
  const actions = useChatPage();
  const themeState = useAppTheme();
  useLocaleInForce();
  // Every build matches the system bars to the theme in force (also on each step of a switch).
  useEffect(() => updateSystemOverlayStyle(themeState.theme));
  return <ChatRegion actions={actions} />;
}
