/**
 * The module's entry: starts the download manager, then the application root, which serves the
 * host's calls on "CallDartChannel" ("setConfig" opens a chat room, "setTheme" sets the theme mode).
 */
import { useEffect, useLayoutEffect, useMemo, useState } from "react";
import { createRoot } from "react-dom/client";
import { hostBridge } from "../platform/channel";
import type { HostBridge, MethodCallHandler } from "../protocol/bridge";
import { addSecret, debugLog, textForm } from "../platform/debug_log";
import { downloadManager } from "../platform/page_download_manager";
import { AppNavigator, NavigatorContext, NavigatorView, type OverlayLook } from "../ui/navigator";
import { deviceLocales, followDeviceLocales } from "../platform/locales";
import { useLocaleInForce } from "../ui/use_locale_in_force";
import { useStore } from "../ui/use_store";
import { openUrlsThroughHost } from "../platform/host_url_opener";
import { ThemeModeState, type ThemeMode } from "../platform/theme_mode";
import { ContrastPreference } from "../platform/contrast_preference";
import { Channel } from "../protocol/channels";
import { type ChatConfig, ModuleMethod, parseConfig } from "../protocol/module_methods";
import { readyEvent } from "../protocol/platform_methods";
import { readyData } from "../protocol/features";
import { prefixedFileUrl, setLocalFileUrlResolver } from "../platform/local_files";
import { cssColor } from "../chat_view/chat_theme";
import { ChatRooms } from "./chat/chat_rooms";
import { resolvedLanguageTag, textsFor } from "./messages";
import {
  AppThemeContext,
  getTheme,
  updateSystemOverlayStyle,
  useAppTheme,
  type AppTheme,
  type AppThemeState,
} from "./theme";

/**
 * The route name of a configuration's chat home page, values inserted as they are. With
 * `hideToken` the token's value is left out, for debug lines.
 */
export function chatHomeRouteName(config: ChatConfig, hideToken = false): string {
  const token = hideToken ? "***" : textForm(config.token);
  return `/ChatHome?baseUrl=${config.baseUrl}&userId=${config.userId}&token=${token}&serverOwner=${config.serverOwner}`;
}

export interface InboundDeps {
  navigator: AppNavigator;
  rooms: ChatRooms;
  themeMode: ThemeModeState;
  contrast: ContrastPreference;
}

function setConfig(args: unknown, { navigator, rooms, contrast }: InboundDeps): void {
  debugLog("setConfig");
  const config = parseConfig(args);
  // Like the features, it changes the look of the room the host shows, not which room it is.
  contrast.setHostAsks(config.highContrast === true);
  // Every later line (and the client's) masks the token, wherever a careless caller puts it.
  if (config.token !== undefined) addSecret(config.token);
  debugLog(`setConfig host features: ${config.features?.join(",") || "none"}`);
  // Pictures named by a local path load from the host's own address for them, when it has one.
  if (config.localFileUrlPrefix !== undefined)
    setLocalFileUrlResolver(prefixedFileUrl(config.localFileUrlPrefix));
  const routeName = chatHomeRouteName(config);
  const logName = chatHomeRouteName(config, true);
  debugLog(`routeName ${logName}`);
  debugLog(`currentRoute ${navigator.currentLogName()}`);
  if (rooms.shows(config)) {
    debugLog("routeName equals currentRoute: the chat home screen already shows");
    return;
  }
  debugLog("routeName differs from currentRoute: replacing all routes");
  rooms.open(config, routeName, logName);
  debugLog(`currentRoute ${navigator.currentLogName()}`);
}

function themeModeOf(args: unknown): ThemeMode {
  if (args === "dark") return "dark";
  if (args === "light") return "light";
  return "system";
}

/** The handler of "CallDartChannel": every completed call is answered with success and no value. */
export function createInboundHandler(deps: InboundDeps): MethodCallHandler {
  return (method, args) => {
    try {
      if (method === ModuleMethod.setConfig) setConfig(args, deps);
      else if (method === ModuleMethod.setTheme) deps.themeMode.setMode(themeModeOf(args));
      return null;
    } finally {
      // The bars take the theme the call leaves in force. The chat page schedules its own update
      // only when it builds, which a call that keeps the theme (the mode "dark" on a dark system)
      // does not make it do: a fixed light look here would stay over a dark room.
      updateSystemOverlayStyle(getTheme(deps.themeMode.brightness.get()));
    }
  };
}

/** What the overlays take from the application theme. */
export function overlayLookOf(theme: AppTheme, locale: string | undefined): OverlayLook {
  const scheme = theme.colorScheme;
  return {
    pageBackground: cssColor(theme.scaffoldBackgroundColor),
    dialogBackground: cssColor(theme.dialogBackgroundColor),
    onSurface: cssColor(scheme.onSurface),
    secondary: cssColor(scheme.secondary),
    onSecondaryButton: cssColor(scheme.background),
    textButtonPadding: theme.textButtonPadding,
    iconColor: cssColor(theme.iconColor ?? 0xff000000),
    menuBackground: cssColor(scheme.surfaceContainer),
    barrierLabel: textsFor(locale).modalBarrierDismissLabel,
    menuLabel: textsFor(locale).popupMenuLabel,
  };
}

/** The empty start page shown until the first configuration arrives. */
export function MainPage() {
  const { theme } = useAppTheme();
  return (
    <div className="kt-themed" style={{ flex: 1, background: cssColor(theme.scaffoldBackgroundColor) }} />
  );
}

export interface MyAppProps {
  bridge: HostBridge;
  /** The navigator and theme mode are made here unless given (tests). */
  navigator?: AppNavigator;
  themeMode?: ThemeModeState;
  contrast?: ContrastPreference;
}

/** The application root: themes, translations, routes and the inbound host channel. */
export function MyApp({
  bridge,
  navigator: givenNavigator,
  themeMode: givenThemeMode,
  contrast: givenContrast,
}: MyAppProps) {
  const [navigator] = useState(() => {
    const made = givenNavigator ?? new AppNavigator();
    if (made.currentPage() === undefined) made.replaceAll("/", <MainPage />);
    return made;
  });
  const [rooms] = useState(() => new ChatRooms(navigator));
  const [themeMode] = useState(() => givenThemeMode ?? new ThemeModeState());
  const brightness = useStore(themeMode.brightness);
  const switching = useStore(themeMode.switching);
  const [contrast] = useState(() => givenContrast ?? new ContrastPreference());
  const moreContrast = useStore(contrast.more);
  const locale = useLocaleInForce();
  const themes = useMemo(() => ({ light: getTheme("light"), dark: getTheme("dark") }), []);
  const theme = themes[brightness];
  const themeState = useMemo<AppThemeState>(
    () => ({ theme, switching, moreContrast }),
    [theme, switching, moreContrast],
  );
  const look = useMemo(() => overlayLookOf(theme, locale), [theme, locale]);

  // Each build installs the handler again, replacing the previous one.
  useLayoutEffect(() => {
    bridge
      .channel(Channel.callDart)
      .setMethodCallHandler(createInboundHandler({ navigator, rooms, themeMode, contrast }));
  });
  useEffect(() => {
    bridge.sendEvent(Channel.platform, readyEvent, readyData());
    debugLog("MyApp ready");
  }, [bridge]);
  useEffect(() => followDeviceLocales(), []);
  useEffect(() => themeMode.followSystem(), [themeMode]);
  useEffect(() => contrast.followSystem(), [contrast]);
  useEffect(() => navigator.attachBack(), [navigator]);
  // The page speaks the language of the texts it shows, and its scroll bars and controls follow
  // the module's theme, not the system's.
  useLayoutEffect(() => {
    document.documentElement.lang = resolvedLanguageTag(locale) ?? "";
  }, [locale]);
  useLayoutEffect(() => {
    document.documentElement.style.colorScheme = brightness;
  }, [brightness]);

  return (
    <NavigatorContext.Provider value={navigator}>
      <AppThemeContext.Provider value={themeState}>
        <NavigatorView navigator={navigator} look={look} />
      </AppThemeContext.Provider>
    </NavigatorContext.Provider>
  );
}

/**
 * Starts the module: the host receiver first, then the download manager (nothing shows until it is
 * ready, and nothing at all when it cannot start), then the application root.
 */
export async function main(root: HTMLElement | null = document.getElementById("root")): Promise<void> {
  const bridge = hostBridge();
  openUrlsThroughHost();
  try {
    await downloadManager().initialize();
  } catch (error) {
    debugLog(`download manager did not start: ${String(error)}`);
    return;
  }
  if (root === null) return;
  debugLog(`main: locales ${deviceLocales.get().join(",")}`);
  createRoot(root).render(<MyApp bridge={bridge} />);
}
