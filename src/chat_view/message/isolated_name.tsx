// A name of a person or a file, drawn isolated from the text around it, so that right-to-left
// letters in it cannot reorder what stands beside it, and with its bidirectional controls shown
// as visible marks instead of obeyed.
import type { CSSProperties, ReactNode } from "react";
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

/** The name's letters, with each bidirectional control as a visible mark; goes inside a `bdi`. */
export function isolatedNameParts(name: string): ReactNode[] {
  return nameParts(name).map((part, index) =>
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

/** `style` or `className` makes it a box of its own (a block, for a file's name line). */
export function IsolatedName({
  name,
  style,
  className,
}: {
  name: string;
  style?: CSSProperties;
  className?: string;
}) {
  return (
    <bdi data-testid="isolated-name" className={className} style={style}>
      {isolatedNameParts(name)}
    </bdi>
  );
}
