// The chat list's scroll position, as the chat view holds it: the list attaches its scrolling
// element, and the view (or the list itself) can move it to the bottom with an eased animation.
import { browserClock, easeInQuad, type FrameClock } from "./animation";

export class ChatScrollController {
  private element: HTMLElement | null = null;
  private frame: number | null = null;

  constructor(private readonly clock: FrameClock = browserClock) {}

  get attached(): boolean {
    return this.element !== null && this.element.isConnected;
  }

  attach(element: HTMLElement | null): void {
    if (element !== this.element) this.stop();
    this.element?.removeEventListener("scroll", this.onScroll);
    this.element = element;
    element?.addEventListener("scroll", this.onScroll, { passive: true });
  }

  private readonly scrollListeners = new Set<() => void>();
  private readonly onScroll = (): void => {
    for (const listener of this.scrollListeners) listener();
  };

  /** Called after every scroll of the attached list; returns the function that stops it. */
  addScrollListener(listener: () => void): () => void {
    this.scrollListeners.add(listener);
    return () => this.scrollListeners.delete(listener);
  }

  /** Distance from the bottom in pixels: 0 when the newest row shows at the bottom. */
  get offset(): number {
    const el = this.element;
    return el === null ? 0 : Math.max(0, el.scrollHeight - el.clientHeight - el.scrollTop);
  }

  /**
   * Moves to the bottom over `durationMs` with a quadratic ease-in. The bottom is read again at
   * every frame, because rows still growing in move it.
   */
  animateToBottom(durationMs = 200, curve: (t: number) => number = easeInQuad): Promise<void> {
    const el = this.element;
    this.stop();
    if (el === null) return Promise.resolve();
    const from = el.scrollTop;
    const start = this.clock.now();
    return new Promise((resolve) => {
      const step = () => {
        this.frame = null;
        if (this.element !== el) return resolve();
        const t = Math.min(1, (this.clock.now() - start) / durationMs);
        const bottom = el.scrollHeight - el.clientHeight;
        el.scrollTop = from + (bottom - from) * curve(t);
        if (t < 1) this.frame = this.clock.requestFrame(step);
        else resolve();
      };
      this.frame = this.clock.requestFrame(step);
    });
  }

  stop(): void {
    if (this.frame !== null) this.clock.cancelFrame(this.frame);
    this.frame = null;
  }

  dispose(): void {
    this.stop();
    this.attach(null);
    this.scrollListeners.clear();
  }
}
