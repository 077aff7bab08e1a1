import type { ChatUi } from "../chat_ui";
import type { SessionTexts } from "../session_texts";
import { sessionTextsForTests } from "./session_texts_for_tests";

/** A ChatUi that records what it was asked to show; the dialog stays open until `pressClose`. */
export class RecordingUi implements ChatUi {
  readonly dialogs: (string | undefined)[] = [];
  readonly snackBars: { title: string; message: string }[] = [];
  readonly log: string[] = [];
  screenClosed = 0;
  private closeDialog: (() => void) | null = null;

  texts(): SessionTexts {
    return sessionTextsForTests;
  }

  showDisconnectDialog(detail?: string): Promise<void> {
    this.dialogs.push(detail);
    this.log.push("dialog");
    return new Promise((resolve) => {
      this.closeDialog = resolve;
    });
  }

  showSnackBar(title: string, message: string): void {
    this.snackBars.push({ title, message });
    this.log.push(`snackBar ${title}`);
  }

  closeScreen(): void {
    this.screenClosed++;
    this.log.push("closeScreen");
  }

  /** Taps the dialog's one button. */
  pressClose(): void {
    this.closeDialog?.();
    this.closeDialog = null;
  }
}
