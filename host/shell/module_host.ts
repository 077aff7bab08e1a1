// The host's end of the bridge to the module framed in the shell, as a phone's WebView host would
// hold it: texts go only to the module's frame at the module's origin, and only texts from that
// frame and origin are heard.
import {
  HostBridge,
  type HostTransport,
  type MethodCallHandler,
  MissingPluginException,
} from "../../src/protocol/bridge";
import { Channel, servedByHost } from "../../src/protocol/channels";
import {
  checkedAnswer,
  HostMethod,
  type HostMethodAnswer,
  type HostMethodName,
} from "../../src/protocol/host_methods";
import type { PlatformMethodName } from "../../src/protocol/platform_methods";

export interface FrameTransport extends HostTransport {
  close(): void;
}

export function frameTransport(frame: HTMLIFrameElement, moduleOrigin: string): FrameTransport {
  let receive: (text: string) => void = () => {};
  const onMessage = (event: MessageEvent): void => {
    if (event.source !== frame.contentWindow || event.origin !== moduleOrigin) return;
    if (typeof event.data === "string") receive(event.data);
  };
  window.addEventListener("message", onMessage);
  return {
    send: (text) => frame.contentWindow?.postMessage(text, moduleOrigin),
    setReceiver: (receiver) => {
      receive = receiver;
    },
    close: () => window.removeEventListener("message", onMessage),
  };
}

/** The methods a host serves on one channel; a method the table lacks is not implemented. */
export type MethodTable<Name extends string> = Partial<Record<Name, (args: unknown) => unknown>>;

/** The host methods a host serves, each answering what the module can use of it. */
export type HostMethodTable = {
  readonly [Name in HostMethodName]?: (
    args: unknown,
  ) => HostMethodAnswer<Name> | Promise<HostMethodAnswer<Name>>;
};

export interface HostHandlers {
  readonly native: HostMethodTable;
  /** Every call on the download channel, whatever its method: the device's service answers it. */
  readonly downloads: MethodCallHandler;
  readonly platform: MethodTable<PlatformMethodName>;
}

/** A method table as a channel handler: a method the table lacks is answered "not implemented". */
function tableHandler(table: MethodTable<string>): MethodCallHandler {
  return (method, args) => {
    const handle = Object.hasOwn(table, method) ? table[method] : undefined;
    if (!handle) throw new MissingPluginException(`${method} is not implemented by this host`);
    return handle(args);
  };
}

/**
 * The host methods' handler: each answer is held to the method's own answer check before it
 * goes, so this host never answers what the module could not use (it answers an error instead).
 */
function hostMethodHandler(table: HostMethodTable): MethodCallHandler {
  const handle = tableHandler(table);
  // A method past `handle` is one of the table's, so one of the host methods.
  return async (method, args) =>
    checkedAnswer(HostMethod[method as HostMethodName], await handle(method, args));
}

export function connectModule(transport: HostTransport, handlers: HostHandlers): HostBridge {
  const bridge = new HostBridge(transport, {
    idPrefix: "h-",
    served: servedByHost,
  });
  bridge.channel(Channel.callNative).setMethodCallHandler(hostMethodHandler(handlers.native));
  bridge.channel(Channel.downloadManager).setMethodCallHandler(handlers.downloads);
  bridge.channel(Channel.platform).setMethodCallHandler(tableHandler(handlers.platform));
  return bridge;
}
