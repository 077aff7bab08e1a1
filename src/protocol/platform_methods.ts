/** "PlatformChannel": what the module asks of the device around it, and the host's back key. */

export const PlatformMethod = {
  /** Module to host: close the module's screen. */
  closeScreen: "closeScreen",
  /** Module to host: the style of the system bars (a `SystemUiOverlayStyle`). */
  setSystemUIOverlayStyle: "setSystemUIOverlayStyle",
  /** Module to host: open an address outside the module (an `OpenUrlRequest`). */
  openUrl: "openUrl",
  /** Host to module: the system back key; answered true when the module handled it. */
  popRoute: "popRoute",
} as const;

export type PlatformMethodName = (typeof PlatformMethod)[keyof typeof PlatformMethod];

/** Module to host, once its inbound handler is installed: the host may send "setConfig". */
export const readyEvent = "ready";

/** The data of the `ready` event. */
export interface ReadyData {
  readonly moduleVersion?: string;
  readonly protocolVersion?: number;
  readonly features?: readonly string[];
}

export type Brightness = "light" | "dark";

export interface SystemUiOverlayStyle {
  /** 0xAARRGGBB */
  systemNavigationBarColor: number;
  statusBarBrightness: Brightness;
  statusBarIconBrightness: Brightness;
}

/** "platformDefault" lets the platform choose; "externalApplication" asks for the browser or the app registered for the address. */
export type LaunchMode = "platformDefault" | "externalApplication";

export interface OpenUrlRequest {
  readonly url: string;
  readonly mode: LaunchMode;
}
