// The gestures of every bubble, taken by one area around the list instead of listeners on each
// bubble: a row that scrolls into view then costs no listeners and no effect. Each bubble keeps a
// recognizer of its own (made at its first press), so a tap waiting for its double-tap interval
// on one bubble is never mixed with a press on another. A bubble tells the area what it shows
// through `registerBubble`, written at every render, so a gesture always reaches the latest
// message and handlers.
import type { MouseEvent, PointerEvent } from "react";
import type { Message as MessageRecord } from "../../message_model";
import { writePressPosition } from "../../message_model";
import { BubbleGestureRecognizer } from "./bubble_gestures";

/** A tap or long press on a bubble: the bubble's element (to anchor a menu) and the message. */
export type MessageGestureHandler = (context: HTMLElement, message: MessageRecord) => void;

/** The gesture area of a bubble: presses inside it are the message's, not the list's. */
export const bubbleSelector = "[data-bubble]";

interface BubbleTarget {
  readonly message: MessageRecord;
  readonly onTap: MessageGestureHandler;
  readonly onLongPress: MessageGestureHandler | undefined;
}

const targets = new WeakMap<Element, BubbleTarget>();
const recognizers = new WeakMap<Element, BubbleGestureRecognizer>();

/** What a bubble element shows and who hears its gestures; called whenever it is drawn. */
export function registerBubble(element: HTMLElement, target: BubbleTarget): void {
  targets.set(element, target);
}

/**
 * Records where a press on the message's bubble was, for its long-press menu. Written in place:
 * the metadata map is shared with the session's copies of the record.
 */
export function recordPressPosition(message: MessageRecord, x: number, y: number): void {
  if (message.metadata !== undefined) writePressPosition(message.metadata, x, y);
}

/** The target of a gesture, read when it fires: nothing once the bubble has left the document. */
function liveTarget(bubble: HTMLElement): BubbleTarget | undefined {
  return bubble.isConnected ? targets.get(bubble) : undefined;
}

function recognizerOf(bubble: HTMLElement): BubbleGestureRecognizer {
  let recognizer = recognizers.get(bubble);
  if (recognizer === undefined) {
    recognizer = new BubbleGestureRecognizer(() => {
      const target = liveTarget(bubble);
      if (target === undefined) return { onTapDown: () => {}, onTap: () => {} };
      const { message, onTap, onLongPress } = target;
      return {
        onTapDown: (x, y) => recordPressPosition(message, x, y),
        onTap: () => onTap(bubble, message),
        onLongPress: onLongPress && (() => onLongPress(bubble, message)),
        onDoubleTap: () => {},
      };
    });
    recognizers.set(bubble, recognizer);
  }
  return recognizer;
}

function bubbleAt(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>(bubbleSelector) : null;
}

// Presses on these take their own taps (the text's links); the bubble still sees long presses.
const tappableInside = 'a[href], button, input, textarea, [role="link"], [role="button"]';

function pressTappable(target: EventTarget | null, bubble: HTMLElement): boolean {
  if (!(target instanceof Element)) return true;
  const inner = target.closest(tappableInside);
  return inner === null || !bubble.contains(inner) || inner === bubble;
}

/**
 * The pointer leaving a pressed bubble (not just passing onto an element inside it) ends its
 * press. Heard on the bubble and only while the press lasts: the list scrolling under a resting
 * mouse sends pointer-out events at every frame, which then find no listener.
 */
function endPressOnLeaving(bubble: HTMLElement, pointerId: number): void {
  const stop = (event: globalThis.PointerEvent) => {
    if (event.pointerId !== pointerId) return;
    bubble.removeEventListener("pointerout", out);
    bubble.removeEventListener("pointerup", stop);
    bubble.removeEventListener("pointercancel", stop);
  };
  const out = (event: globalThis.PointerEvent) => {
    const to = event.relatedTarget;
    if (event.pointerId !== pointerId || (to instanceof Node && bubble.contains(to))) return;
    stop(event);
    recognizers.get(bubble)?.pointerCancel(pointerId);
  };
  bubble.addEventListener("pointerout", out);
  bubble.addEventListener("pointerup", stop);
  bubble.addEventListener("pointercancel", stop);
}

/** Spread on the element around the bubbles; the same object for the page's whole life. */
export const bubbleGestureHandlers = Object.freeze({
  onPointerDown(event: PointerEvent) {
    const bubble = bubbleAt(event.target);
    if (bubble === null || event.button !== 0) return;
    recognizerOf(bubble).pointerDown(
      event.pointerId,
      event.clientX,
      event.clientY,
      pressTappable(event.target, bubble),
    );
    endPressOnLeaving(bubble, event.pointerId);
  },
  onPointerMove(event: PointerEvent) {
    const bubble = bubbleAt(event.target);
    if (bubble !== null) recognizers.get(bubble)?.pointerMove(event.pointerId, event.clientX, event.clientY);
  },
  onPointerUp(event: PointerEvent) {
    const bubble = bubbleAt(event.target);
    if (bubble !== null) recognizers.get(bubble)?.pointerUp(event.pointerId, event.clientX, event.clientY);
  },
  onPointerCancel(event: PointerEvent) {
    const bubble = bubbleAt(event.target);
    if (bubble !== null) recognizers.get(bubble)?.pointerCancel(event.pointerId);
  },
  onContextMenu(event: MouseEvent) {
    const bubble = bubbleAt(event.target);
    if (bubble !== null && recognizerOf(bubble).contextMenu(event.clientX, event.clientY)) {
      event.preventDefault();
    }
  },
});
