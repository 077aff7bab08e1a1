/**
 * Shared objects by kind and tag, with lifetimes that follow routes.
 *
 * A screen registers (`put`) the objects it needs under a tag and looks them up (`find`); it never
 * owns them. The first lookup starts an object: `onInit` at once, `onReady` after the current
 * frame, and ties it to the route that is current at that moment. When that route is removed its
 * objects are marked; `closeMarked`, run by the navigator after the frame in which the old page
 * has gone, closes and unregisters them.
 *
 * Two rules keep sessions right across rebuilds and replacements:
 * - a put under a key that holds a live object keeps the old object; the new one is dropped
 *   without being started (a screen that builds again keeps its session);
 * - a put under a key whose object is marked gives the key to the new object at once; the marked
 *   old one is still closed by `closeMarked`, and the new one stays.
 */
import { debugLog } from "./debug_log";
import { afterFrame } from "./frame";

export interface SharedObject {
  onInit?(): void;
  onReady?(): void;
  onClose?(): void;
}

/** The kind is the class itself; its constructor's parameters do not matter here. */
export type Kind<T> = abstract new (...args: never[]) => T;

type Entry = {
  readonly kind: Kind<unknown>;
  readonly tag: string;
  readonly object: SharedObject;
  route: string | null;
  started: boolean;
  marked: boolean;
  closed: boolean;
};

export class Registry {
  private readonly entries = new Map<Kind<unknown>, Map<string, Entry>>();
  /** Marked entries that no longer own their key (a new object took it); closed all the same. */
  private readonly displaced: Entry[] = [];
  private currentRoute: string | null = null;

  setCurrentRoute(routeKey: string): void {
    this.currentRoute = routeKey;
  }

  /** Registers an object; returns the object that the key holds afterwards. */
  put<T extends SharedObject>(kind: Kind<T>, tag: string, object: T): T {
    let byTag = this.entries.get(kind);
    if (!byTag) {
      byTag = new Map();
      this.entries.set(kind, byTag);
    }
    const existing = byTag.get(tag);
    if (existing && !existing.marked) return existing.object as T;
    if (existing) this.displaced.push(existing);
    byTag.set(tag, {
      kind,
      tag,
      object,
      route: this.currentRoute,
      started: false,
      marked: false,
      closed: false,
    });
    return object;
  }

  /** Looks an object up, starting it on the first lookup; throws when none is registered. */
  find<T extends SharedObject>(kind: Kind<T>, tag: string): T {
    const found = this.tryFind(kind, tag);
    if (found === undefined) throw new Error(`${kind.name} with tag "${tag}" is not registered`);
    return found;
  }

  tryFind<T extends SharedObject>(kind: Kind<T>, tag: string): T | undefined {
    const entry = this.entries.get(kind)?.get(tag);
    if (!entry) return undefined;
    if (!entry.started) this.start(entry);
    return entry.object as T;
  }

  /** True when an object is registered under the key (without starting it). */
  isRegistered(kind: Kind<unknown>, tag: string): boolean {
    return this.entries.get(kind)?.has(tag) ?? false;
  }

  /** Marks every object tied to the route; they stay usable until `closeMarked`. */
  routeRemoved(routeKey: string): void {
    for (const byTag of this.entries.values()) {
      for (const entry of byTag.values()) if (entry.route === routeKey) entry.marked = true;
    }
  }

  /** Closes and unregisters every marked object. */
  closeMarked(): void {
    const marked = [...this.displaced];
    this.displaced.length = 0;
    for (const byTag of this.entries.values()) {
      for (const [tag, entry] of byTag) {
        if (!entry.marked) continue;
        byTag.delete(tag);
        marked.push(entry);
      }
    }
    for (const entry of marked) this.close(entry);
  }

  private start(entry: Entry): void {
    entry.started = true;
    entry.route = this.currentRoute;
    entry.object.onInit?.();
    afterFrame(() => {
      if (!entry.closed) entry.object.onReady?.();
    });
  }

  private close(entry: Entry): void {
    if (entry.closed) return;
    entry.closed = true;
    if (!entry.started) return;
    try {
      entry.object.onClose?.();
    } catch (error) {
      debugLog(`Registry: closing ${entry.kind.name} "${entry.tag}" failed: ${String(error)}`);
    }
  }
}

/** The page's one registry. */
export const registry = new Registry();
