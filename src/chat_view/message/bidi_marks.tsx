// Bidirectional controls shown instead of obeyed. In a name or a message text, an override or an
// embedding makes the text read differently from what it is ("and \u202Ebidi mark" draws as
// "and kram idib"), so each control is drawn as a small visible mark, as a person should see it.
import type { ReactNode } from "react";
import { nameParts } from "../../message_model";

const markStyle = {
  fontSize: "0.75em",
  padding: "0 2px",
  margin: "0 1px",
  borderRadius: 3,
  border: "1px solid currentColor",
  opacity: 0.75,
  unicodeBidi: "isolate",
} as const;

/** `text` itself when it holds no bidirectional control, else its letters with each control as
 * a visible mark. */
export function withBidiMarks(text: string): ReactNode {
  const parts = nameParts(text);
  if (parts.length === 1 && "text" in parts[0]) return text;
  return parts.map((part, index) =>
    "text" in part ? (
      part.text
    ) : (
      <span
        key={index}
        data-bidi-control={part.mark}
        title={`U+${part.control.codePointAt(0)!.toString(16).toUpperCase()}`}
        style={markStyle}
      >
        {part.mark}
      </span>
    ),
  );
}
