/**
 * The three ways a page reaches its host, tried in this order: an iOS script message handler, an
 * Android listener object, the parent window of a framed page.
 */
import type { HostTransport } from "../protocol/bridge";
import { debugLog } from "./debug_log";

/** The parts of a window the transports use; a real `Window` fits. */
export interface HostWindow {
  readonly parent: unknown;
  readonly location: { readonly search: string; readonly ancestorOrigins?: ArrayLike<string> };
  readonly document: { readonly referrer: string };
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  [key: string]: unknown;
}

type PostTarget = { postMessage(message: string, ...rest: unknown[]): void };

function hasPostMessage(value: unknown): value is PostTarget {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { postMessage?: unknown }).postMessage === "function"
  );
}

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

/**
 * The origin of the framing page. The browser's own record (ancestorOrigins) is trusted first;
 * otherwise the host names itself with a `hostOrigin` query parameter, else the referrer tells.
 * An opaque origin ("null") cannot be addressed without "*", so it counts as unknown.
 */
export function parentOrigin(win: HostWindow): string | null {
  const ancestors = win.location.ancestorOrigins;
  if (ancestors && ancestors.length > 0) {
    const origin = originOf(ancestors[0]);
    if (origin) return origin;
  }
  const named = new URLSearchParams(win.location.search).get("hostOrigin");
  if (named) {
    const origin = originOf(named);
    if (origin) return origin;
  }
  return win.document.referrer ? originOf(win.document.referrer) : null;
}

/**
 * Where a host's document-start script keeps the texts that came before the module listened
 * (docs/host-integration.md, section 3): taken, in order, when the module installs its receiver.
 */
const heldTextsName = "kestruneHeld";

/**
 * The texts held for the module, from now on delivered through `deliver`, and the global that
 * held them gone. The script's holder may still add to its list until the module's own receiver
 * takes its place, so the list is read only when that receiver is installed.
 */
function takeHeldTexts(win: HostWindow, deliver: (text: string) => void): void {
  const held = win[heldTextsName];
  delete win[heldTextsName];
  if (!Array.isArray(held)) return;
  for (const text of held.splice(0)) if (typeof text === "string") deliver(text);
}

/** iOS: WKScriptMessageHandler "kestrune"; the host answers through `window.kestrune.receive`. */
function iosTransport(win: HostWindow, handler: PostTarget): HostTransport {
  // Texts that come before the receiver is set wait for it, after those the script held.
  const waiting: string[] = [];
  let receiver: (text: string) => void = (text) => waiting.push(text);
  Object.defineProperty(win, "kestrune", {
    value: Object.freeze({ receive: (text: unknown) => typeof text === "string" && receiver(text) }),
    writable: false,
    configurable: true,
  });
  return {
    send: (text) => handler.postMessage(text),
    setReceiver: (receive) => {
      receiver = receive;
      takeHeldTexts(win, receive);
      for (const text of waiting.splice(0)) receive(text);
    },
  };
}

type AndroidListenerObject = PostTarget & { onmessage: ((event: { data: unknown }) => void) | null };

/** Android: the object that WebViewCompat.addWebMessageListener injects under the name "kestrune". */
function androidTransport(win: HostWindow, port: AndroidListenerObject): HostTransport {
  return {
    send: (text) => port.postMessage(text),
    setReceiver: (receive) => {
      takeHeldTexts(win, receive);
      port.onmessage = (event) => {
        if (typeof event.data === "string") receive(event.data);
      };
    },
  };
}

/** Framed page: only the parent window at the expected origin is heard, and only it is addressed. */
function parentTransport(win: HostWindow, parent: PostTarget, origin: string): HostTransport {
  let receiver: (text: string) => void = () => {};
  win.addEventListener("message", (event) => {
    if (event.source !== parent || event.origin !== origin) return;
    if (typeof event.data === "string") receiver(event.data);
  });
  return {
    send: (text) => parent.postMessage(text, origin),
    setReceiver: (receive) => {
      receiver = receive;
    },
  };
}

/** Finds the host: iOS handler, then Android listener object, then the framing parent window. */
export function detectTransport(win?: HostWindow): HostTransport | null {
  const scope = win ?? (typeof window === "undefined" ? undefined : (window as unknown as HostWindow));
  if (!scope) return null;

  const webkit = scope.webkit as { messageHandlers?: Record<string, unknown> } | undefined;
  const iosHandler = webkit?.messageHandlers?.kestrune;
  if (hasPostMessage(iosHandler)) return iosTransport(scope, iosHandler);

  const injected = scope.kestrune;
  if (hasPostMessage(injected)) return androidTransport(scope, injected as AndroidListenerObject);

  const parent = scope.parent;
  if (parent && parent !== scope && hasPostMessage(parent)) {
    const origin = parentOrigin(scope);
    if (origin) return parentTransport(scope, parent, origin);
    debugLog("HostBridge: framed by a page of unknown origin; no host");
  }
  return null;
}
