import type { SessionTexts } from "./session_texts";

/** The views the session needs; the app shell implements it, tests record it. */
export interface ChatUi {
  /** The session's own texts, in the language in force now. */
  texts(): SessionTexts;
  /** The modal disconnection dialog; resolves once its one button has closed it. */
  showDisconnectDialog(detail?: string): Promise<void>;
  showSnackBar(title: string, message: string): void;
  closeScreen(): void;
}
