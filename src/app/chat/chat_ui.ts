/** The session's views, shown through the page's navigator. */
import { debugLog } from "../../platform/debug_log";
import type { AppNavigator } from "../../ui/navigator";
import { closeScreen } from "../../platform/close_screen";
import type { ChatUi } from "../../session/chat_ui";
import type { SessionTexts } from "../../session/session_texts";
import { localeInForce } from "../../platform/locales";
import { textsFor } from "../messages";
import { chatOverlays } from "./chat_overlays_loader";

export class AppChatUi implements ChatUi {
  /**
   * `pageKey` is the page of the session's chat home screen. Once that page has been replaced, the
   * session may still hear a 401 of a request it sent before (typically the old token after a
   * password change); that must not end the module while the new session runs.
   */
  constructor(
    private readonly navigator: AppNavigator,
    private readonly pageKey?: string,
  ) {}

  texts(): SessionTexts {
    return textsFor(localeInForce());
  }

  private pageGone(): boolean {
    return this.pageKey !== undefined && !this.navigator.isCurrentPage(this.pageKey);
  }

  /**
   * The disconnection dialog (see `showDisconnectDialog` of chat_overlays.tsx). When its code cannot
   * load, this resolves at once: the session then closes the screen as after the dialog.
   */
  showDisconnectDialog(detail?: string): Promise<void> {
    if (this.pageGone()) {
      debugLog("disconnection of a replaced session: not shown");
      return Promise.resolve();
    }
    return chatOverlays.run((overlays) => overlays.showDisconnectDialog(this.navigator, detail));
  }

  showSnackBar(title: string, message: string): void {
    this.navigator.showSnackBar(title, message);
  }

  closeScreen(): void {
    if (this.pageGone()) return;
    closeScreen();
  }
}
