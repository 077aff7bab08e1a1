/** The session's views, shown through the page's navigator. */
import { closeScreen } from "../../platform/system";
import type { AppNavigator } from "../../platform/navigator";
import { disconnectDialog, type ChatUi } from "./chat_controller";

export class AppChatUi implements ChatUi {
  constructor(private readonly navigator: AppNavigator) {}

  /**
   * The disconnection dialog. Neither the dimmed area nor the back key closes it; its one button
   * closes exactly this dialog (not whatever a back step would find first, such as a snack bar).
   */
  showDisconnectDialog(detail?: string): Promise<void> {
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
    closeScreen();
  }
}
