/**
 * Named pages with replace-all navigation, overlay routes (dialogs, bottom sheets, pop-up menus)
 * over the page, the snack bar queue and the back step. The route name of a chat home page holds
 * the access token, so route names live in memory only: they never reach the address bar, the
 * history state or any storage. The browser history only gets one anonymous entry while overlays
 * are open, so that the browser's back button closes overlays like a phone's back key.
 */
import { createContext, useContext, useEffect, useLayoutEffect, type ReactNode } from "react";
import { hostBridge } from "../platform/channel";
import { MissingPluginException } from "../protocol/bridge";
import { Channel } from "../protocol/channels";
import { PlatformMethod } from "../protocol/platform_methods";
import { debugLog } from "../platform/debug_log";
import { followFocusSource } from "../platform/focus_source";
import { afterFrame } from "../platform/frame";
import { registry as pageRegistry } from "../platform/registry";
import { Store } from "../platform/store";
import { useStore } from "./use_store";
import { runsInHost } from "../platform/host_platform";
import { OverlayStyles, type OverlayLook } from "./overlays/look";
import type { DialogOptions } from "./overlays/dialog_view";
import type { MenuEntry, Rect } from "./overlays/menu_view";
import { loadedOverlayViews, loadOverlayViews, type OverlayViews } from "./overlays/overlay_views_loader";

export type { OverlayLook, DialogOptions, MenuEntry, Rect };

/** What the navigator needs of the registry of shared objects. */
export interface RouteTie {
  setCurrentRoute(routeKey: string): void;
  routeRemoved(routeKey: string): void;
  closeMarked(): void;
}

export interface PageRoute {
  readonly key: string;
  readonly name: string;
  /** The name as debug lines may show it (secrets left out). */
  readonly logName: string;
  readonly element: ReactNode;
}

export type OverlayKind = "dialog" | "sheet" | "menu";

export interface OverlayRoute {
  readonly key: string;
  readonly kind: OverlayKind;
  /** False: neither the barrier nor the system back key closes it (only code does). */
  readonly dismissible: boolean;
  readonly render: (look: OverlayLook, views: OverlayViews) => ReactNode;
  readonly finish: (value: unknown) => void;
}

export type SnackBarPhase = "waiting" | "entering" | "showing" | "leaving" | "swiped";

export interface SnackBarEntry {
  readonly key: string;
  readonly title: string;
  readonly message: string;
  readonly phase: SnackBarPhase;
}

/** Timings of the snack bar: slide in, stay, slide out. */
export const snackBarSlideMs = 1000;
export const snackBarStayMs = 3000;
/** A swiped snack bar flies off quicker than it slides out. */
export const snackBarSwipeMs = 200;

const historyMarker = "kestrune-overlay";

let keySeed = 0;
const nextKey = (prefix: string): string => `${prefix}-${++keySeed}`;

export class AppNavigator {
  readonly pages = new Store<readonly PageRoute[]>([]);
  readonly overlays = new Store<readonly OverlayRoute[]>([]);
  readonly snackBars = new Store<readonly SnackBarEntry[]>([]);
  private closePending = false;
  private snackTimer: ReturnType<typeof setTimeout> | undefined;
  private history: History | undefined;
  /** Whether the guard entry of the open overlays is in the browser history. */
  private entryPresent = false;
  /** A `history.back()` of ours whose popstate has not arrived yet. */
  private backPending = false;

  constructor(private readonly tie: RouteTie = pageRegistry) {}

  /** The name of the top-most page; overlays do not change it. "/" before any page. */
  currentRouteName(): string {
    return this.currentPage()?.name ?? "/";
  }

  currentLogName(): string {
    return this.currentPage()?.logName ?? "/";
  }

  currentPage(): PageRoute | undefined {
    const pages = this.pages.get();
    return pages[pages.length - 1];
  }

  /**
   * Replaces every page and overlay by one new page. Objects tied to the old pages are marked at once
   * and closed after the frame in which the old page has gone (see `pageCommitted`). A `content`
   * function builds the page once its route is the current one, so that the shared objects it
   * registers are tied to the new page.
   */
  replaceAll(
    name: string,
    content: ReactNode | ((pageKey: string) => ReactNode),
    logName: string = name,
  ): PageRoute {
    const key = nextKey("page");
    for (const old of this.pages.get()) this.tie.routeRemoved(old.key);
    this.tie.setCurrentRoute(key);
    const element = typeof content === "function" ? content(key) : content;
    const page: PageRoute = { key, name, logName, element };
    this.dropOverlays();
    this.closePending = this.pages.get().length > 0;
    this.pages.set([page]);
    return page;
  }

  /** Called by the view once a page change is on screen. */
  pageCommitted(): void {
    if (!this.closePending) return;
    this.closePending = false;
    afterFrame(() => this.tie.closeMarked());
  }

  // ----- overlays

  /** Shows an overlay route; the promise completes with its result when it closes. */
  showOverlay<T>(
    kind: OverlayKind,
    render: (route: OverlayRoute, look: OverlayLook, views: OverlayViews) => ReactNode,
    dismissible = true,
  ): Promise<T | undefined> {
    void loadOverlayViews();
    return new Promise<T | undefined>((resolve) => {
      const route: OverlayRoute = {
        key: nextKey(kind),
        kind,
        dismissible,
        render: (look, views) => render(route, look, views),
        finish: (value) => resolve(value as T | undefined),
      };
      this.overlays.set([...this.overlays.get(), route]);
      this.syncHistory();
    });
  }

  /** Closes one overlay route (if it is still open) with a result. */
  pop(route: OverlayRoute, value?: unknown): void {
    const overlays = this.overlays.get();
    if (!overlays.includes(route)) return;
    this.overlays.set(overlays.filter((r) => r !== route));
    this.syncHistory();
    route.finish(value);
  }

  topOverlay(): OverlayRoute | undefined {
    const overlays = this.overlays.get();
    return overlays[overlays.length - 1];
  }

  private dropOverlays(): void {
    const overlays = this.overlays.get();
    if (overlays.length === 0) return;
    this.overlays.set([]);
    this.syncHistory();
    for (const route of overlays) route.finish(undefined);
  }

  showDialog(options: DialogOptions): Promise<void> {
    return this.showOverlay<void>(
      "dialog",
      (route, look, { DialogView }) => (
        <DialogView
          options={options}
          look={look}
          onBackStep={() => this.backStep()}
          onDismiss={() => this.pop(route)}
        />
      ),
      options.dismissible ?? true,
    ).then(() => undefined);
  }

  /**
   * A modal bottom sheet named `label`; `build` gets the function that closes it and the overlay
   * views (for the sheet's list entries).
   */
  showBottomSheet(
    build: (close: () => void, views: OverlayViews) => ReactNode,
    label?: string,
  ): Promise<void> {
    return this.showOverlay<void>("sheet", (route, look, views) => (
      <views.SheetView look={look} label={label} onDismiss={() => this.pop(route)}>
        {build(() => this.pop(route), views)}
      </views.SheetView>
    )).then(() => undefined);
  }

  /** A pop-up menu placed at `anchor`; completes with the chosen value, undefined when dismissed. */
  showMenu<T>(anchor: Rect, entries: readonly MenuEntry<T>[]): Promise<T | undefined> {
    return this.showOverlay<T>("menu", (route, look, { MenuView }) => (
      <MenuView
        look={look}
        anchor={anchor}
        entries={entries}
        onSelect={(value) => this.pop(route, value)}
        onDismiss={() => this.pop(route)}
      />
    ));
  }

  // ----- snack bars

  showSnackBar(title: string, message: string): void {
    void loadOverlayViews();
    const entry: SnackBarEntry = { key: nextKey("snack"), title, message, phase: "waiting" };
    this.snackBars.set([...this.snackBars.get(), entry]);
    if (this.snackBars.get().length === 1) this.advanceSnackBar("entering");
  }

  /** True from the moment a snack bar is queued until the last one has finished sliding out. */
  snackBarActive(): boolean {
    return this.snackBars.get().length > 0;
  }

  private setSnackPhase(phase: SnackBarPhase): void {
    const [first, ...rest] = this.snackBars.get();
    if (first === undefined) return;
    this.snackBars.set([{ ...first, phase }, ...rest]);
  }

  private advanceSnackBar(phase: SnackBarPhase): void {
    clearTimeout(this.snackTimer);
    this.snackTimer = undefined;
    switch (phase) {
      case "entering":
        this.setSnackPhase("entering");
        this.snackTimer = setTimeout(() => this.advanceSnackBar("showing"), snackBarSlideMs);
        return;
      case "showing":
        this.setSnackPhase("showing");
        this.snackTimer = setTimeout(() => this.advanceSnackBar("leaving"), snackBarStayMs);
        return;
      case "leaving":
      case "swiped":
        this.setSnackPhase(phase);
        this.snackTimer = setTimeout(
          () => this.finishSnackBar(),
          phase === "leaving" ? snackBarSlideMs : snackBarSwipeMs,
        );
        return;
      default:
        return;
    }
  }

  private finishSnackBar(): void {
    const rest = this.snackBars.get().slice(1);
    this.snackBars.set(rest);
    if (rest.length > 0) this.advanceSnackBar("entering");
  }

  /** Closes the snack bar that shows (it slides out); a no-op while it is already leaving. */
  closeSnackBar(): void {
    const first = this.snackBars.get()[0];
    if (first === undefined || first.phase === "leaving" || first.phase === "swiped") return;
    this.advanceSnackBar("leaving");
  }

  /** A snack bar swiped away by the user. */
  swipeSnackBar(key: string): void {
    const first = this.snackBars.get()[0];
    if (first === undefined || first.key !== key || first.phase === "swiped") return;
    this.advanceSnackBar("swiped");
  }

  // ----- back

  /**
   * The back step: while any snack bar shows or waits, it closes the one showing; otherwise it
   * closes the top-most overlay. The page itself is never closed. True when it found something.
   */
  backStep(): boolean {
    if (this.snackBarActive()) {
      this.closeSnackBar();
      return true;
    }
    const top = this.topOverlay();
    if (top === undefined) return false;
    this.pop(top);
    return true;
  }

  /**
   * The system back key: closes the top-most overlay, unless it is not dismissible. A snack bar
   * is no route: it neither takes the key nor stands in its way, and times out by itself. False
   * when nothing in the module handled it (the host should then close the screen).
   */
  systemBack(): boolean {
    const top = this.topOverlay();
    if (top === undefined) return false;
    if (top.dismissible) this.pop(top);
    return true;
  }

  // ----- the host's back key and the browser history

  /** Answers the host's "popRoute" on "PlatformChannel". Returns the function that stops it. */
  listenToHostBack(): () => void {
    const channel = hostBridge().channel(Channel.platform);
    channel.setMethodCallHandler((method) => {
      if (method === PlatformMethod.popRoute) {
        const handled = this.systemBack();
        debugLog(`popRoute handled: ${handled}`);
        return handled;
      }
      throw new MissingPluginException(`${Channel.platform} has no method ${method}`);
    });
    return () => channel.setMethodCallHandler(null);
  }

  /**
   * In a plain browser tab, uses the History API as the back key: each overlay pushes an anonymous
   * entry (same URL, no route name), and going back closes the top-most overlay.
   */
  followBrowserHistory(history: History = window.history): () => void {
    this.history = history;
    this.entryPresent = false;
    this.backPending = false;
    const onPop = (): void => {
      if (this.backPending) {
        this.backPending = false;
        this.syncHistory();
        return;
      }
      // The user went back over the guard entry: that is the back key.
      this.entryPresent = false;
      const top = this.topOverlay();
      if (top !== undefined && top.dismissible) this.pop(top);
      this.syncHistory();
    };
    window.addEventListener("popstate", onPop);
    this.syncHistory();
    return () => {
      window.removeEventListener("popstate", onPop);
      this.history = undefined;
    };
  }

  /**
   * Keeps one guard entry in the history while any overlay is open and none otherwise. Traversals
   * are asynchronous, so nothing is pushed while a back of ours is still on its way (a push would
   * land before it and the back would then take the new entry).
   */
  private syncHistory(): void {
    const history = this.history;
    if (history === undefined || this.backPending) return;
    const wanted = this.overlays.get().length > 0;
    if (wanted && !this.entryPresent) {
      history.pushState({ [historyMarker]: true }, "");
      this.entryPresent = true;
    } else if (!wanted && this.entryPresent) {
      this.entryPresent = false;
      this.backPending = true;
      history.back();
    }
  }

  /**
   * Connects the back keys: the host's "popRoute" when a host is there, and the browser history
   * (a tab's back button; in a WebView or frame, the engine's own back navigation).
   */
  attachBack(): () => void {
    const stops: (() => void)[] = [];
    if (runsInHost()) stops.push(this.listenToHostBack());
    if (typeof window !== "undefined" && window.history !== undefined)
      stops.push(this.followBrowserHistory());
    return () => stops.forEach((stop) => stop());
  }

  /** True while `pageKey` is the page on top. */
  isCurrentPage(pageKey: string | undefined): boolean {
    return pageKey !== undefined && this.currentPage()?.key === pageKey;
  }
}

// ---------------------------------------------------------------------------------------------
// Views

/** The navigator of the screens below. */
export const NavigatorContext = createContext<AppNavigator | null>(null);

export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error("useNavigator: no navigator above this view");
  return navigator;
}

function PageLayer({ navigator, background }: { navigator: AppNavigator; background: string }) {
  const pages = useStore(navigator.pages);
  const overlays = useStore(navigator.overlays);
  useLayoutEffect(() => navigator.pageCommitted(), [navigator, pages]);
  const page = pages[pages.length - 1];
  if (page === undefined) return null;
  return (
    <div
      key={page.key}
      className="kt-page kt-themed"
      style={{ background }}
      inert={overlays.length > 0}
      aria-hidden={overlays.length > 0 ? true : undefined}
    >
      {page.element}
    </div>
  );
}

function OverlayLayer({ navigator, look }: { navigator: AppNavigator; look: OverlayLook }) {
  const overlays = useStore(navigator.overlays);
  const views = useStore(loadedOverlayViews);
  return (
    <>
      {overlays.map((route, index) => (
        <div key={route.key} className="kt-overlay" inert={index < overlays.length - 1}>
          {views === null ? null : route.render(look, views)}
        </div>
      ))}
    </>
  );
}

function SnackBarLayer({ navigator, look }: { navigator: AppNavigator; look: OverlayLook }) {
  const snackBars = useStore(navigator.snackBars);
  const views = useStore(loadedOverlayViews);
  const first = snackBars[0];
  return (
    <div className="kt-snack-layer" role="status" aria-live="polite">
      {first !== undefined && first.phase !== "waiting" && views !== null ? (
        <views.SnackBarView
          key={first.key}
          entry={first}
          look={look}
          onSwipe={() => navigator.swipeSnackBar(first.key)}
        />
      ) : null}
    </div>
  );
}

/** The page, the overlays over it and the snack bars; Escape is the system back key. */
export function NavigatorView({ navigator, look }: { navigator: AppNavigator; look: OverlayLook }) {
  useEffect(() => followFocusSource(), []);
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      if (navigator.systemBack()) event.preventDefault();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [navigator]);
  const views = useStore(loadedOverlayViews);
  return (
    <>
      <OverlayStyles />
      {views === null ? null : <views.OverlayViewStyles />}
      <PageLayer navigator={navigator} background={look.pageBackground} />
      <OverlayLayer navigator={navigator} look={look} />
      <SnackBarLayer navigator={navigator} look={look} />
    </>
  );
}
