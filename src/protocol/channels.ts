/** The named channels between the module and its host; one transport carries them all. */
export const Channel = {
  /** Host to module: "setConfig", "setTheme". */
  callDart: "CallDartChannel",
  /** Module to host: the host methods (files, toasts, codes). */
  callNative: "CallNativeChannel",
  /** Module to host: downloads; their states and progress come back as events. */
  downloadManager: "DownloadManagerChannel",
  /** Both ways: closing the screen, system bars, addresses; "popRoute" and the "ready" event. */
  platform: "PlatformChannel",
} as const;

export type ChannelName = (typeof Channel)[keyof typeof Channel];

/** Channels the module serves: an early call on these is held until the handler is installed. */
export const servedByModule: readonly ChannelName[] = [Channel.callDart, Channel.platform];

/** Channels a host serves. */
export const servedByHost: readonly ChannelName[] = [
  Channel.callNative,
  Channel.downloadManager,
  Channel.platform,
];
