// A window narrower than the phone shows the whole phone scaled down, as a picture of it would:
// the module inside keeps the phone's own size in CSS pixels and lays itself out as on the phone.
import { type RefObject, useLayoutEffect, useState } from "react";

/** Room the side keys take beside the phone's frame. */
const sideKeys = 4;

/**
 * The scale (at most 1) at which `phone` fits the width that `shell` leaves for its content, and
 * the box the scaled phone takes. Measured again when the window or the phone's size changes.
 */
export function usePhoneFit(
  shell: RefObject<HTMLElement | null>,
  phone: RefObject<HTMLElement | null>,
  phoneSize: { width: number; height: number },
): { scale: number; width: number; height: number } | null {
  const [fit, setFit] = useState<{ scale: number; width: number; height: number } | null>(null);
  useLayoutEffect(() => {
    const measure = (): void => {
      const outer = shell.current;
      const frame = phone.current;
      if (!outer || !frame) return;
      const style = getComputedStyle(outer);
      const room = outer.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      const scale = Math.min(1, room / (frame.offsetWidth + sideKeys));
      setFit(
        scale >= 1 ? null : { scale, width: frame.offsetWidth * scale, height: frame.offsetHeight * scale },
      );
    };
    measure();
    window.addEventListener("resize", measure);
    return () => window.removeEventListener("resize", measure);
  }, [shell, phone, phoneSize.width, phoneSize.height]);
  return fit;
}
