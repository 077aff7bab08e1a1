// How an image message is laid out, from its size (from the record or the picture) and the
// widest a bubble may be. No DOM: the view applies the result.

/** Pictures at most this much wider than tall, or taller than wide, are drawn large. */
const maxLargeRatio = 10;
const minLargeRatio = 0.1;
/** A large picture is never narrower than this. */
export const minLargePictureWidth = 170;

export type ImageLayout =
  /** Nothing known about the picture yet: an empty box of exactly this size. */
  | { readonly kind: "placeholder"; readonly width: number; readonly height: number }
  /** The picture itself, scaled to fit whole inside a box of this size. */
  | { readonly kind: "large"; readonly width: number; readonly height: number }
  /** A thumbnail row with the name and size, for very wide or very tall pictures. */
  | { readonly kind: "compact" };

/** Width over height; a zero height gives an infinity of the width's sign, or 0 for 0 by 0. */
export function aspectRatio(width: number, height: number): number {
  if (height === 0) return width > 0 ? Infinity : width < 0 ? -Infinity : 0;
  return width / height;
}

/**
 * The layout of a picture of `width` by `height` in a bubble column at most `maxBubbleWidth`
 * wide. A large picture takes the whole column width, keeps its aspect ratio, is at most
 * `maxBubbleWidth` tall and at least 170 wide; where the two limits clash (a tall picture in a
 * narrow column) the box keeps the limits and the picture is letterboxed inside it.
 */
export function imageLayout(width: number, height: number, maxBubbleWidth: number): ImageLayout {
  const ratio = aspectRatio(width, height);
  if (ratio === 0) return { kind: "placeholder", width: Math.max(0, width), height: Math.max(0, height) };
  if (!(ratio >= minLargeRatio && ratio <= maxLargeRatio)) return { kind: "compact" };
  const maxWidth = maxBubbleWidth;
  const maxHeight = maxBubbleWidth;
  const minWidth = Math.min(minLargePictureWidth, maxWidth);
  let boxWidth = maxWidth;
  let boxHeight = boxWidth / ratio;
  if (boxHeight > maxHeight) {
    boxHeight = maxHeight;
    boxWidth = boxHeight * ratio;
  }
  if (boxWidth < minWidth) {
    boxWidth = minWidth;
    boxHeight = boxWidth / ratio;
  }
  return {
    kind: "large",
    width: Math.min(Math.max(boxWidth, minWidth), maxWidth),
    height: Math.min(boxHeight, maxHeight),
  };
}
