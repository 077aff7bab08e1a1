// What makes the shell's dialogs modal: focus goes into the dialog when it opens and stays in it
// (Tab and Shift+Tab go round its controls), Escape closes it, and when it closes focus goes back
// to what had it before.
import { type KeyboardEvent, type ReactNode, type RefObject, useEffect, useRef } from "react";
import { useLatest } from "../../src/ui/use_latest";

const focusable =
  'button:not(:disabled), input:not(:disabled), select:not(:disabled), textarea:not(:disabled), a[href], [tabindex]:not([tabindex="-1"])';

function useModal(
  dialog: RefObject<HTMLElement | null>,
  onClose: () => void,
): { onKeyDown: (event: KeyboardEvent<HTMLElement>) => void } {
  const close = useLatest(onClose);
  const before = useRef<Element | null>(null);

  useEffect(() => {
    before.current = document.activeElement;
    const element = dialog.current;
    if (element) {
      const first =
        element.querySelector<HTMLElement>("[data-autofocus]") ??
        element.querySelector<HTMLElement>(focusable);
      (first ?? element).focus({ preventScroll: true });
    }
    return () => {
      const previous = before.current;
      if (previous instanceof HTMLElement && previous.isConnected) previous.focus({ preventScroll: true });
    };
  }, [dialog]);

  const onKeyDown = (event: KeyboardEvent<HTMLElement>): void => {
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      close.current();
      return;
    }
    if (event.key !== "Tab" || !dialog.current) return;
    const controls = Array.from(dialog.current.querySelectorAll<HTMLElement>(focusable));
    if (controls.length === 0) {
      event.preventDefault();
      return;
    }
    const at = controls.indexOf(document.activeElement as HTMLElement);
    const next = event.shiftKey
      ? at <= 0
        ? controls[controls.length - 1]
        : controls[at - 1]
      : at === -1 || at === controls.length - 1
        ? controls[0]
        : controls[at + 1];
    event.preventDefault();
    next.focus();
  };
  return { onKeyDown };
}

/** The backdrop and frame of a shell dialog; `onBackdrop` closes it on a click outside its card. */
export function ModalOverlay({
  label,
  onClose,
  onBackdrop,
  children,
}: {
  label: string;
  onClose: () => void;
  onBackdrop?: () => void;
  children: ReactNode;
}) {
  const dialog = useRef<HTMLDivElement>(null);
  const { onKeyDown } = useModal(dialog, onClose);
  return (
    <div
      ref={dialog}
      className="overlay"
      role="dialog"
      aria-modal="true"
      aria-label={label}
      tabIndex={-1}
      onKeyDown={onKeyDown}
      onClick={onBackdrop}
    >
      {children}
    </div>
  );
}
