/**
 * The texts the session shows of itself: what a download tells the user. The application hands
 * them in, in the language in force, through the session's views (`ChatUi.texts`).
 */
export interface SessionTexts {
  readonly ownFile: string;
  readonly alreadyDownloaded: string;
  readonly alreadyDownloading: string;
  /** Followed by the address. */
  readonly badDownloadUrl: string;
  readonly downloadStarted: string;
  readonly errorTitle: string;
  readonly downloadFinished: string;
  /** Followed by the path. */
  readonly savedTo: string;
}
