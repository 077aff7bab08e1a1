// A circular progress indicator drawn in SVG: a stroke of the given width inside a square box,
// starting at the top and running clockwise. Without a value it turns continuously. With a
// `label` it is a progress bar of that name; without one it is a picture only.
import { cssColor, fillParent, type Color } from "../chat_theme";
import type { ProgressRing } from "./progress_ring";

export function ProgressRingView({
  ring,
  size,
  strokeWidth,
  color,
  label,
}: {
  ring: ProgressRing;
  size: number;
  strokeWidth: number;
  color: Color;
  label?: string;
}) {
  if (ring.kind === "none") return null;
  const radius = (size - strokeWidth) / 2;
  const centre = size / 2;
  const circumference = 2 * Math.PI * radius;
  const determinate = ring.kind === "value";
  return (
    <svg
      {...(label === undefined
        ? { "aria-hidden": true }
        : {
            role: "progressbar",
            "aria-label": label,
            "aria-valuemin": 0,
            "aria-valuemax": 100,
            "aria-valuenow": determinate ? Math.round(ring.value * 100) : undefined,
          })}
      data-ring={determinate ? (ring.value >= 1 ? "closed" : String(ring.value)) : "indeterminate"}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      style={{ position: "absolute", ...fillParent }}
    >
      <g transform={`rotate(-90 ${centre} ${centre})`}>
        <circle
          cx={centre}
          cy={centre}
          r={radius}
          fill="none"
          stroke={cssColor(color)}
          strokeWidth={strokeWidth}
          strokeDasharray={
            determinate
              ? `${circumference * ring.value} ${circumference}`
              : `${circumference * 0.25} ${circumference}`
          }
        >
          {determinate ? null : (
            <>
              <animateTransform
                attributeName="transform"
                type="rotate"
                from={`0 ${centre} ${centre}`}
                to={`360 ${centre} ${centre}`}
                dur="1.4s"
                repeatCount="indefinite"
              />
              <animate
                attributeName="stroke-dasharray"
                values={`${circumference * 0.05} ${circumference};${circumference * 0.7} ${circumference};${circumference * 0.05} ${circumference}`}
                dur="1.4s"
                repeatCount="indefinite"
              />
            </>
          )}
        </circle>
      </g>
    </svg>
  );
}
