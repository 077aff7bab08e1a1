/** The session's views, shown through the page's navigator. */
import { debugLog } from "../../platform/debug_log";
import type { AppNavigator } from "../../platform/navigator";
import { closeScreen } from "../../platform/close_screen";
import type { ChatUi } from "../../session/chat_controller";
import { disconnectDialog } from "../../session/fixed_texts";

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

  private pageGone(): boolean {
    return this.pageKey !== undefined && !this.navigator.isCurrentPage(this.pageKey);
  }

  /**
   * The disconnection dialog. Neither the dimmed area nor the back key closes it; its one button
   * closes exactly this dialog (not whatever a back step would find first, such as a snack bar).
   */
  showDisconnectDialog(detail?: string): Promise<void> {
    if (this.pageGone()) {
      debugLog("disconnection of a replaced session: not shown");
      return Promise.resolve();
    }
    return this.navigator.showDialog({
      title: disconnectDialog.title,
      middleText: detail === undefined ? disconnectDialog.text : `${disconnectDialog.text}\n${detail}`,
      textConfirm: disconnectDialog.close,
      onConfirm: (close) => close(),
      dismissible: false,
    });
  }

  showSnackBar(title: string, message: string): void {
    this.navigator.showSnackBar(title, message);
  }

  closeScreen(): void {
    if (this.pageGone()) return;
    closeScreen();
  }
}
