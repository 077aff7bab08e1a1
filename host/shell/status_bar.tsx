/*
 * Draws fixed icons beside a clock that reads the local time again on a timer for as long as the
 * bar is mounted.
 */
import { useEffect, useState } from "react";

function two(value: number): string {
  // Hour 9 and minute 5 show as 09:05; two-digit values pass unchanged.
  return String(value).padStart(2, "0");
}

/** The phone's status bar: the time, the front camera, and the radio and battery icons. */
export function StatusBar({ look }: { look: "icons-dark" | "icons-light" | "on-home" }) {
  // The function form builds the first Date once, on mount, not at every render.
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    // Ten seconds bounds the lag: the change to 12:01 shows by about 12:01:10.
    const timer = setInterval(() => setNow(new Date()), 10_000);
    return () => clearInterval(timer);
  }, []);
  return (
    <div className={`status-bar ${look}`} data-testid="status-bar">
      <span className="clock">
        {two(now.getHours())}:{two(now.getMinutes())}
      </span>
      <span className="camera" aria-hidden="true" />
      <span className="status-icons" aria-hidden="true">
        <svg viewBox="0 0 24 24" width="15" height="15">
          <path d="M12 20 1.5 8.5a15 15 0 0 1 21 0z" fill="currentColor" />
        </svg>
        <svg viewBox="0 0 24 24" width="15" height="15">
          <path d="M2 21h3v-4H2zm5 0h3v-8H7zm5 0h3V9h-3zm5 0h3V4h-3z" fill="currentColor" />
        </svg>
        <svg viewBox="0 0 26 14" width="24" height="13">
          <rect x="0.5" y="0.5" width="22" height="13" rx="3" fill="none" stroke="currentColor" />
          <rect x="2.5" y="2.5" width="15" height="9" rx="1.5" fill="currentColor" />
          <rect x="23.5" y="4.5" width="2" height="5" rx="1" fill="currentColor" />
        </svg>
      </span>
    </div>
  );
}
