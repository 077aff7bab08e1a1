// What the peer lists page offers the benchmark, apart from the page itself: the page imports the
// peers, which the benchmark installs at its first run, and the typecheck of a fresh clone runs
// before that.
import type { RoomShape } from "../pages/mixed_room";

/** The chat view and the three peers. */
export type View = "chat" | "virtuoso" | "virtua" | "tanstack";

export interface PeerBench {
  /** Decodes a room from its JSON form; gives its size. */
  load(shape: RoomShape): number;
  /** Shows a view of the loaded room: the time from the start to the paint of its first rows. */
  show(view: View): Promise<number>;
  /** A message of another user arrives: the time to the paint that first shows it, and the frames. */
  newMessage(): Promise<{ ms: number; frames: number }>;
  /** Puts the view at its bottom and waits for it to settle. */
  toBottom(): Promise<void>;
  settle(ms: number): Promise<unknown>;
}

declare global {
  interface Window {
    peerBench: PeerBench;
  }
}
