// The gallery's live room on its own, in strict mode as the gallery runs it, for browser tests.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { LiveRoom } from "../../gallery/live_room";

declare global {
  interface Window {
    liveRoomEvents: string[];
  }
}
window.liveRoomEvents = [];

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <LiveRoom onEvent={(line) => window.liveRoomEvents.push(line)} />
  </StrictMode>,
);
