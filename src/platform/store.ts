/** A minimal observable value: views read it with useSyncExternalStore, logic with get/subscribe. */
export type Listener = () => void;

export class Store<T> {
  private listeners = new Set<Listener>();

  constructor(private value: T) {}

  get = (): T => this.value;

  /** Replaces the value and notifies, even when the new value is the same object. */
  set(value: T): void {
    this.value = value;
    this.notify();
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
