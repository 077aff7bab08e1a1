/**
 * Text that holds file paths or addresses, wrapped at their separators: a line may break after
 * each "/" or "\" (and at spaces), a part of a name breaks only when it alone is wider than the
 * line, and a run of Chinese text such as a label before a path stays whole. The element that
 * holds it sets `word-break: keep-all` and `overflow-wrap: anywhere` (the last resort).
 */
import { Fragment } from "react";

/** The text cut after every path separator; joined again they give the text back. */
export function partsAfterSeparators(text: string): string[] {
  const parts: string[] = [];
  let start = 0;
  for (let i = 0; i < text.length - 1; i++) {
    if (text[i] !== "/" && text[i] !== "\\") continue;
    parts.push(text.slice(start, i + 1));
    start = i + 1;
  }
  parts.push(text.slice(start));
  return parts;
}

export function PathText({ text }: { text: string }) {
  return (
    <>
      {partsAfterSeparators(text).map((part, index) => (
        <Fragment key={index}>
          {index > 0 && <wbr />}
          {part}
        </Fragment>
      ))}
    </>
  );
}
