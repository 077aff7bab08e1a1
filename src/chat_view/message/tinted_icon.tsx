// An image asset drawn in one colour: the picture's alpha is the mask, the colour fills it.
// The assets are 72x72 pictures, shown here at 24 CSS pixels unless told otherwise.
import { cssColor, type Color } from "../chat_theme";
import "./message.css";

export function TintedIcon({ src, color, size = 24 }: { src: string; color: Color; size?: number }) {
  const mask = `url("${src}")`;
  return (
    <span
      aria-hidden="true"
      data-icon={src}
      className="kt-tinted-icon"
      style={{
        width: size,
        height: size,
        backgroundColor: cssColor(color),
        maskImage: mask,
        maskSize: `${size}px ${size}px`,
        WebkitMaskImage: mask,
        WebkitMaskSize: `${size}px ${size}px`,
      }}
    />
  );
}
