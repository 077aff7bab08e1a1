/** The module's alert dialog: centred title and message, outline cancel and filled confirm buttons. */
import { useId, useRef } from "react";
import { trapTab, useFocusInto, useIgnoreOpeningPress } from "./overlay_kit";
import type { OverlayLook } from "./look";

export interface DialogOptions {
  title: string;
  middleText: string;
  /** With a cancel text or action the dialog has a cancel button. */
  textCancel?: string;
  onCancel?: () => void;
  /** With a confirm text or action the dialog has a confirm button. */
  textConfirm?: string;
  /** Gets the function that closes exactly this dialog (not a back step). */
  onConfirm?: (close: () => void) => void;
  /** False: the dimmed area and the back key leave the dialog open. Default true. */
  dismissible?: boolean;
}

export interface DialogViewProps {
  options: DialogOptions;
  look: OverlayLook;
  /** One back step of the navigator (the cancel button's own step). */
  onBackStep: () => void;
  /** Closes this dialog without any action (the dimmed area; the confirm action's close). */
  onDismiss: () => void;
}

export function DialogView({ options, look, onBackStep, onDismiss }: DialogViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const messageId = useId();
  useFocusInto(box);
  useIgnoreOpeningPress();
  const dismissible = options.dismissible ?? true;
  const hasCancel = options.textCancel !== undefined || options.onCancel !== undefined;
  const hasConfirm = options.textConfirm !== undefined || options.onConfirm !== undefined;
  const padding = look.textButtonPadding;
  return (
    <>
      <div
        className="kt-barrier kt-barrier-dim"
        aria-label={dismissible ? look.barrierLabel : undefined}
        role={dismissible ? "button" : undefined}
        onClick={dismissible ? onDismiss : undefined}
      />
      <div className="kt-dialog-frame">
        <div
          ref={box}
          className="kt-dialog kt-themed"
          role="alertdialog"
          aria-modal="true"
          aria-labelledby={titleId}
          aria-describedby={messageId}
          tabIndex={-1}
          style={{ background: look.dialogBackground, color: look.onSurface }}
          onKeyDown={trapTab}
        >
          <h2 id={titleId} className="kt-dialog-title">
            {options.title}
          </h2>
          <div className="kt-dialog-content">
            <p id={messageId} className="kt-dialog-message">
              {options.middleText}
            </p>
            <div className="kt-dialog-buttons">
              {hasCancel ? (
                <button
                  type="button"
                  className="kt-button"
                  style={{
                    color: look.secondary,
                    background: "transparent",
                    border: `2px solid ${look.secondary}`,
                    padding: "8px 10px",
                  }}
                  onClick={() => {
                    options.onCancel?.();
                    onBackStep();
                  }}
                >
                  {options.textCancel ?? "Cancel"}
                </button>
              ) : null}
              {hasConfirm ? (
                <button
                  type="button"
                  className="kt-button"
                  style={{
                    color: look.onSecondaryButton,
                    background: look.secondary,
                    border: 0,
                    padding: `${padding.vertical}px ${padding.horizontal}px`,
                  }}
                  onClick={() => options.onConfirm?.(onDismiss)}
                >
                  {options.textConfirm ?? "Ok"}
                </button>
              ) : null}
            </div>
          </div>
        </div>
      </div>
    </>
  );
}
