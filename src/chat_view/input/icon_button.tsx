import type { CSSProperties } from "react";
import { cssColor, insetsCss, type Color, type Insets } from "../chat_theme";
import { TintedIcon } from "../message/tinted_icon";

export interface IconButtonProps {
  /** Address of the pictogram; only its shape counts, the colour is `color`. */
  readonly icon: string;
  readonly color: Color;
  readonly label: string;
  readonly padding: Insets;
  readonly margin: CSSProperties;
  readonly onPressed?: () => void;
  /** Leaves the keyboard focus where it is (in the text field, so an on-screen keyboard stays open). */
  readonly keepFocus?: boolean;
}

const iconSize = 24;

/** A flat button with a one-colour pictogram: the image is used as a mask over the tint colour. */
export function IconButton({ icon, color, label, padding, margin, onPressed, keepFocus }: IconButtonProps) {
  return (
    <button
      type="button"
      title={label}
      aria-label={label}
      onClick={onPressed}
      onMouseDown={keepFocus ? (event) => event.preventDefault() : undefined}
      style={{
        ...margin,
        boxSizing: "content-box",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        flex: "none",
        minWidth: iconSize,
        minHeight: iconSize,
        padding: insetsCss(padding),
        border: "none",
        background: "none",
        color: cssColor(color),
        cursor: "pointer",
        WebkitTapHighlightColor: "transparent",
      }}
    >
      <TintedIcon src={icon} color={color} size={iconSize} />
    </button>
  );
}
