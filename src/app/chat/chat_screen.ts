import type { ChatController } from "../../session/chat_controller";
import type { AppNavigator } from "../../ui/navigator";

/** What the chat screen's overlays act on: the navigator they open over and the session they serve. */
export interface ChatScreen {
  readonly navigator: AppNavigator;
  /** The session, or undefined once it has been unregistered (its page replaced). */
  session(): ChatController | undefined;
}
