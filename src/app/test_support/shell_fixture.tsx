/**
 * The whole module in happy-dom for component tests: the real application root over the in-memory
 * host transport, with a fake host that serves the host methods and records every call, and a
 * chat room on 127.0.0.1 (the page's URL is pointed at it, so fetch is same-origin).
 */
import { act, render } from "@testing-library/react";
import { vi } from "vitest";
import { setHostBridge } from "../../platform/channel";
import { onDebugLine } from "../../platform/debug_log";
import { setDownloadManager } from "../../platform/page_download_manager";
import { AppNavigator } from "../../ui/navigator";
import { registry } from "../../platform/registry";
import { ThemeModeState } from "../../platform/theme_mode";
import { deviceLocales } from "../../platform/locales";
import { systemUiOverlayStyle } from "../../platform/system_bars";
import { createTestBridge, type FakeHost } from "../../platform/test_transport";
import { ChatController } from "../../session/chat_controller";
import type { ChatSession } from "../../session/chat_session";
import { NativeMethod } from "../../session/page_host_methods";
import { parseConfig } from "../../protocol/module_methods";
import { MyApp } from "../main";
import { type FakeChatServer, startFakeChatServer } from "../../session/test_support/fake_chat_server";

export interface Shell {
  host: FakeHost;
  server: FakeChatServer;
  navigator: AppNavigator;
  themeMode: ThemeModeState;
  debugLines: string[];
  /** Sends "setConfig" and waits for the reply. */
  configure(config: Record<string, unknown>): Promise<unknown>;
  /** The session registered under the server's base URL. */
  session(): ChatController;
  /** The chat session of the last configuration, as its page holds it. */
  chatSession(): ChatSession;
  /** Lets texts cross, effects run and pending fetches answer. */
  settle(ms?: number): Promise<void>;
  dispose(): Promise<void>;
}

export async function startShell(options: { tokens?: string[]; locale?: string } = {}): Promise<Shell> {
  const server = await startFakeChatServer({ tokens: options.tokens ?? ["token-one"] });
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${server.baseUrl}/`);
  // happy-dom's history.back() leaves for its own start page (another origin) instead of popping
  // the entry pushed in the page; the navigator's history entries are tested on their own.
  vi.spyOn(window.history, "back").mockImplementation(() => {});
  vi.spyOn(window.history, "go").mockImplementation(() => {});
  deviceLocales.set([options.locale ?? "en-US"]);
  systemUiOverlayStyle.set(undefined);
  const { bridge, host } = createTestBridge();
  setHostBridge(bridge);
  setDownloadManager(null);
  host.answerAll("CallNativeChannel", {
    getFilePathByFileId: null,
    clearChat: null,
    toast: null,
    showDownloadCode: null,
    openFileByFilePath: null,
    addFileFromSharing: null,
    addFileFromSelector: null,
    addFileFromApp: null,
  });
  host.answerAll("PlatformChannel", { setSystemUIOverlayStyle: null, closeScreen: null });
  host.answerAll("DownloadManagerChannel", { initialize: null });
  const debugLines: string[] = [];
  const stopLog = onDebugLine((line) => debugLines.push(line));
  const navigator = new AppNavigator();
  const themeMode = new ThemeModeState();
  const view = render(<MyApp bridge={bridge} navigator={navigator} themeMode={themeMode} />);
  const settle = async (ms = 0): Promise<void> => {
    await act(async () => {
      await host.settle();
      if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
      await host.settle();
    });
  };
  await settle();
  let lastConfig: unknown;
  return {
    host,
    server,
    navigator,
    themeMode,
    debugLines,
    configure: async (config) => {
      lastConfig = config;
      let reply: unknown;
      await act(async () => {
        reply = await host.call("CallDartChannel", "setConfig", config);
      });
      await settle();
      return reply;
    },
    session: () => registry.find(ChatController, server.baseUrl),
    chatSession: () => ({
      config: parseConfig(lastConfig),
      controller: registry.find(ChatController, server.baseUrl),
      host: NativeMethod,
    }),
    settle,
    dispose: async () => {
      // Replacing the page closes the session (polling stops) after the frame.
      act(() => void navigator.replaceAll("/", null));
      await settle(20);
      view.unmount();
      stopLog();
      setHostBridge(null);
      vi.restoreAllMocks();
      await server.close();
    },
  };
}

/** A configuration for the shell's room. */
export function roomConfig(
  shell: { server: FakeChatServer },
  fields: Record<string, unknown> = {},
): Record<string, unknown> {
  return { baseUrl: shell.server.baseUrl, userId: "u1", token: "token-one", serverOwner: true, ...fields };
}
