// A name of a person or a file, drawn isolated from the text around it, so that right-to-left
// letters in it cannot reorder what stands beside it, and with its bidirectional controls shown
// as visible marks instead of obeyed.
import type { CSSProperties } from "react";
import { withBidiMarks } from "./bidi_marks";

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
      {withBidiMarks(name)}
    </bdi>
  );
}
