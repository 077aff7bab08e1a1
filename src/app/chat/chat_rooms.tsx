/**
 * The chat home pages that configurations open, one at a time. Each page gets a session of its
 * own, built once as its route becomes the current one, and hands it to its views through
 * `ChatPageContext`; the registry closes it after the page has been replaced.
 */
import { downloadManager } from "../../platform/page_download_manager";
import { type ChatConfig, sameRoom } from "../../protocol/module_methods";
import { openChatSession, type SessionHost } from "../../session/chat_session";
import { NativeMethod } from "../../session/page_host_methods";
import type { AppNavigator } from "../../ui/navigator";
import { ChatHome } from "./chat_home";
import { ChatPageActions, ChatPageContext } from "./chat_page";
import { AppChatUi } from "./chat_ui";

/** The page's host: its host methods and download manager, and views on the room's page. */
function pageHost(navigator: AppNavigator, pageKey: string): SessionHost {
  return { host: NativeMethod, downloads: downloadManager(), ui: new AppChatUi(navigator, pageKey) };
}

export class ChatRooms {
  private shown: { readonly config: ChatConfig; readonly pageKey: string } | undefined;

  constructor(private readonly navigator: AppNavigator) {}

  /** True while the page on top is the chat home page of a configuration naming the same room. */
  shows(config: ChatConfig): boolean {
    const shown = this.shown;
    return (
      shown !== undefined && this.navigator.isCurrentPage(shown.pageKey) && sameRoom(shown.config, config)
    );
  }

  /** Replaces every route by one chat home page for `config`, named `routeName`. */
  open(config: ChatConfig, routeName: string, logName: string): void {
    const page = this.navigator.replaceAll(
      routeName,
      (pageKey) => {
        const session = openChatSession(config, pageHost(this.navigator, pageKey));
        return (
          <ChatPageContext.Provider value={new ChatPageActions(session, this.navigator)}>
            <ChatHome />
          </ChatPageContext.Provider>
        );
      },
      logName,
    );
    this.shown = { config, pageKey: page.key };
  }
}
