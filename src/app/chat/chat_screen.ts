import type { ChatSession } from "../../session/chat_session";
import type { AppNavigator } from "../../ui/navigator";

/** What the chat screen's overlays act on: the navigator they open over and the session they serve. */
export interface ChatScreen {
  readonly navigator: AppNavigator;
  readonly session: ChatSession;
}
