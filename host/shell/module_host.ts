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
import type { HostMethodName } from "../../src/protocol/host_methods";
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

export interface HostHandlers {
  readonly native: MethodTable<HostMethodName>;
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

export function connectModule(transport: HostTransport, handlers: HostHandlers): HostBridge {
  const bridge = new HostBridge(transport, {
    idPrefix: "h-",
    served: servedByHost,
  });
  bridge.channel(Channel.callNative).setMethodCallHandler(tableHandler(handlers.native));
  bridge.channel(Channel.downloadManager).setMethodCallHandler(handlers.downloads);
  bridge.channel(Channel.platform).setMethodCallHandler(tableHandler(handlers.platform));
  return bridge;
}
