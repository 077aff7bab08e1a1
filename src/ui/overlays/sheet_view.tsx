/** The modal bottom sheet: slides up over a dimmed page; the dimmed area dismisses it. */
import { useRef, type ReactNode } from "react";
import { trapTab, useFocusInto, useIgnoreOpeningPress } from "./overlay_kit";
import type { OverlayLook } from "./look";

export interface SheetViewProps {
  look: OverlayLook;
  onDismiss: () => void;
  label?: string;
  children: ReactNode;
}

export function SheetView({ look, onDismiss, label, children }: SheetViewProps) {
  const box = useRef<HTMLDivElement>(null);
  useFocusInto(box);
  useIgnoreOpeningPress();
  return (
    <>
      <div
        className="kt-barrier kt-barrier-dim"
        role="button"
        aria-label={look.barrierLabel}
        onClick={onDismiss}
      />
      <div
        ref={box}
        className="kt-sheet kt-themed"
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        style={{ background: look.pageBackground, color: look.onSurface }}
        onKeyDown={trapTab}
      >
        <div>{children}</div>
      </div>
    </>
  );
}

/** One single-line entry of a list in a sheet. */
export function ListEntry({ text, onTap }: { text: string; onTap: () => void }) {
  return (
    <button type="button" className="kt-list-entry" onClick={onTap}>
      {text}
    </button>
  );
}
