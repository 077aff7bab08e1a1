/** The views the session needs; the app shell implements it, tests record it. */
export interface ChatUi {
  /** The modal disconnection dialog; resolves once its one button has closed it. */
  showDisconnectDialog(detail?: string): Promise<void>;
  showSnackBar(title: string, message: string): void;
  closeScreen(): void;
}
