// The messages of other users that a change of messages brought in below the newest one shown
// before: counted by the "new messages" button while the user reads older messages, read out
// while the list is at its bottom.
import type { Message } from "../../message_model";

/**
 * Messages of others in `after` that are newer than the newest message of `before` (both newest
 * first), newest first. None when `before` held no message (the room's first rows) or its newest
 * is gone (the room was cleared or reloaded): only arrivals count.
 */
export function arrivalsFromOthers(
  before: readonly Message[],
  after: readonly Message[],
  userId: string,
): Message[] {
  if (before.length === 0) return [];
  const known = before[0].id;
  const arrived: Message[] = [];
  for (const message of after) {
    if (message.id === known) return arrived;
    if (message.author.id !== userId && message.type !== "system") arrived.push(message);
  }
  return [];
}
