// The host's end of the bridge to the module framed in the shell, as a phone's WebView host would
// hold it: texts go only to the module's frame at the module's origin, and only texts from that
// frame and origin are heard.
import {
  HostBridge,
  type HostTransport,
  type MethodCallHandler,
  MissingPluginException,
} from "../../src/platform/channel";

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

export interface HostHandlers {
  readonly native: Record<string, (args: unknown) => unknown>;
  /** Every call on the download channel, whatever its method: the device's service answers it. */
  readonly downloads: MethodCallHandler;
  readonly platform: Record<string, (args: unknown) => unknown>;
}

/** A method table as a channel handler: a method the table lacks is answered "not implemented". */
function tableHandler(table: Record<string, (args: unknown) => unknown>): MethodCallHandler {
  return (method, args) => {
    const handle = Object.hasOwn(table, method) ? table[method] : undefined;
    if (!handle) throw new MissingPluginException(`${method} is not implemented by this host`);
    return handle(args);
  };
}

export function connectModule(transport: HostTransport, handlers: HostHandlers): HostBridge {
  const bridge = new HostBridge(transport, {
    idPrefix: "h-",
    served: ["CallNativeChannel", "DownloadManagerChannel", "PlatformChannel"],
  });
  bridge.channel("CallNativeChannel").setMethodCallHandler(tableHandler(handlers.native));
  bridge.channel("DownloadManagerChannel").setMethodCallHandler(handlers.downloads);
  bridge.channel("PlatformChannel").setMethodCallHandler(tableHandler(handlers.platform));
  return bridge;
}
