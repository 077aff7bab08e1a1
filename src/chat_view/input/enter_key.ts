/** The parts of a keyboard event that decide what Enter does in the input field. */
export interface EnterKeyEvent {
  readonly type: string;
  readonly code: string;
  readonly shiftKey: boolean;
  readonly repeat: boolean;
  readonly isComposing: boolean;
  readonly keyCode: number;
}

/**
 * `pass`: not ours, the field handles the key as usual. `send`: send, and the key goes no further.
 * `consume`: the key goes no further (no line break). `compose`: an input method takes the key to confirm
 * what it composes; the field must neither send nor break the line, and must let the event reach the
 * input method.
 */
export type EnterKeyAction = "pass" | "send" | "consume" | "compose";

/** Key code that browsers report for keys an input method processes. */
const imeKeyCode = 229;

/**
 * Enter (the main key, not the keypad's) without Shift sends on key-down and is swallowed on repeat and
 * key-up, so it never breaks the line; Shift+Enter is left to the field. While an input method composes,
 * Enter confirms the composition instead of sending half-typed text.
 */
export function enterKeyAction(event: EnterKeyEvent, composing: boolean): EnterKeyAction {
  if (event.code !== "Enter") return "pass";
  if (event.shiftKey) return "pass";
  if (composing || event.isComposing || event.keyCode === imeKeyCode) return "compose";
  if (event.type === "keydown" && !event.repeat) return "send";
  return "consume";
}

/**
 * Whether an input method composes. Stays set until the turn after `compositionend`, because Safari fires
 * `compositionend` before the key-down of the Enter that confirmed the composition.
 */
export class CompositionTracker {
  private active = false;
  private pendingEnd: ReturnType<typeof setTimeout> | null = null;

  get composing(): boolean {
    return this.active;
  }

  start(): void {
    if (this.pendingEnd !== null) clearTimeout(this.pendingEnd);
    this.pendingEnd = null;
    this.active = true;
  }

  /** `after` runs once the flag has dropped. */
  end(after?: () => void): void {
    if (this.pendingEnd !== null) clearTimeout(this.pendingEnd);
    this.pendingEnd = setTimeout(() => {
      this.pendingEnd = null;
      this.active = false;
      after?.();
    }, 0);
  }

  dispose(): void {
    if (this.pendingEnd !== null) clearTimeout(this.pendingEnd);
    this.pendingEnd = null;
    this.active = false;
  }
}
