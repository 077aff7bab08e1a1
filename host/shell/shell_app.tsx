// One simulated phone: a phone-sized frame with system bars around the module's WebView (an
// iframe on the module's own origin), the device's controls and its file panel beside it.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import QRCode from "qrcode";
import { PathText } from "../../src/ui/path_text";
import { useLatest } from "../../src/ui/use_latest";
import type { HostBridge } from "../../src/protocol/bridge";
import { Channel } from "../../src/protocol/channels";
import { DownloadMethod, taskStream } from "../../src/protocol/download_channel";
import { eventsOfListed, readListedDownloads } from "../../src/protocol/download_events";
import { ModuleMethod } from "../../src/protocol/module_methods";
import { PlatformMethod, readyEvent } from "../../src/protocol/platform_methods";
import { ChatBubblesIcon } from "./chat_bubbles_icon";
import { CodeDialog } from "./code_dialog";
import { type Chooser, ChooserDialog } from "./chooser_dialog";
import { ClosedNotice } from "./closed_screen";
import {
  DeviceApi,
  type DeviceFile,
  type DeviceInfo,
  type DeviceSession,
  type JoinAnswer,
  type SessionStanding,
  sessionStanding,
} from "./device_api";
import { loadSettings, phoneSizeOf, saveSettings, type ThemeChoice } from "./device_settings";
import { JoinForm, type JoinRefusal } from "./join_form";
import { hostHandlers, servedFeatures, type ShellUi } from "./host_methods";
import { FileList } from "./file_list";
import { PhoneSizePanel, ThemePanel } from "./look_panels";
import { NavBar } from "./nav_bar";
import { PasswordPanel } from "./password_panel";
import { connectModule, frameTransport } from "./module_host";
import { StatusBar } from "./status_bar";
import { usePhoneFit } from "./phone_fit";
import { fill, type ShellTexts, useShellTexts } from "./shell_texts";
import { type Bars, barsFrom } from "./system_bars";

type Screen =
  | { readonly kind: "module"; readonly generation: number }
  /** The shell's home; `background` is the generation of a module left running behind it (home key),
   * `closed` how the chat server takes this device after the module closed. */
  | { readonly kind: "home"; readonly background?: number; readonly closed?: SessionStanding }
  | { readonly kind: "join"; readonly refusal?: JoinRefusal; readonly busy?: boolean };

function titleCase(name: string): string {
  return name.charAt(0).toUpperCase() + name.slice(1);
}

export function ShellApp({ deviceName }: { deviceName: string }) {
  const api = useMemo(() => new DeviceApi(deviceName), [deviceName]);
  const [info, setInfo] = useState<DeviceInfo | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [session, setSession] = useState<DeviceSession | null>(null);
  const [screen, setScreen] = useState<Screen>({ kind: "home" });
  const [settings, setSettings] = useState(() => loadSettings(localStorage, deviceName));
  const theme = settings.theme;
  const phone = phoneSizeOf(settings.phoneSize);
  const [bars, setBars] = useState<Bars>({ navigationColor: "#f7f2fa", iconsDark: true });
  const [toasts, setToasts] = useState<{ id: number; text: string }[]>([]);
  const [code, setCode] = useState<{ url: string; image: string } | null>(null);
  const [chooser, setChooser] = useState<Chooser | null>(null);
  const [files, setFiles] = useState<DeviceFile[]>([]);
  const [passwordSet, setPasswordSet] = useState<boolean | null>(null);
  const frameRef = useRef<HTMLIFrameElement>(null);
  const bridgeRef = useRef<HostBridge | null>(null);
  // The session as the host methods and the module's "ready" need it at once, ahead of the
  // render that shows it; `adoptSession` writes both.
  const sessionRef = useRef<DeviceSession | null>(null);
  const themeRef = useLatest(theme);
  const shellRef = useRef<HTMLDivElement>(null);
  const phoneRef = useRef<HTMLDivElement>(null);
  const fit = usePhoneFit(shellRef, phoneRef, phone);
  const texts = useShellTexts();
  const textsRef = useLatest<ShellTexts>(texts);

  const changeSettings = (change: Partial<typeof settings>): void => {
    const next = { ...settings, ...change };
    setSettings(next);
    saveSettings(localStorage, deviceName, next);
  };

  const refreshFiles = useCallback(() => {
    api.files().then(setFiles, () => undefined);
  }, [api]);

  const toast = useCallback((text: string) => {
    const id = Date.now() + Math.random();
    setToasts((shown) => [...shown, { id, text }]);
    setTimeout(() => setToasts((shown) => shown.filter((t) => t.id !== id)), 2500);
  }, []);

  const adoptSession = useCallback((next: DeviceSession) => {
    sessionRef.current = next;
    setSession(next);
  }, []);

  // Opens the room: with the credentials the device holds while the chat server still takes
  // them, else with the owner's current ones or by joining (`typed` is a password the person
  // typed on the join screen; without one an open room is joined at once).
  const openRoom = useCallback(
    async (device: DeviceInfo, typed?: string) => {
      const held = sessionRef.current;
      if (typed === undefined && held !== null && (await sessionStanding(held)) === "accepted") {
        // kept as it is
      } else if (device.owner) {
        const owner = await api.ownerSession();
        adoptSession({
          baseUrl: device.chatServerUrl,
          userId: owner.userId,
          token: owner.token,
          serverOwner: true,
        });
      } else {
        if (typed !== undefined) setScreen({ kind: "join", busy: true });
        let joined: JoinAnswer;
        try {
          joined = await api.join(typed ?? "", titleCase(device.name));
        } catch (error) {
          // Refused for another reason than the password: the form says why.
          const reason = error instanceof Error ? error.message : String(error);
          setScreen({ kind: "join", refusal: { kind: "failed", reason } });
          return;
        }
        if (joined.kind !== "joined") {
          // The first try is the page's own, with no password: the form asks for one, unblamed.
          const refusal: JoinRefusal | undefined =
            joined.kind === "throttled"
              ? joined
              : typed === undefined
                ? undefined
                : { kind: typed === "" ? "empty" : "wrong" };
          setScreen({ kind: "join", refusal });
          return;
        }
        adoptSession({
          baseUrl: device.chatServerUrl,
          userId: joined.userId,
          token: joined.token,
          serverOwner: false,
        });
      }
      setScreen((current) => ({
        kind: "module",
        generation: current.kind === "module" ? current.generation + 1 : Date.now(),
      }));
    },
    [adoptSession, api],
  );

  // The page says which language it speaks.
  useEffect(() => {
    document.documentElement.lang = texts.pageLanguage;
  }, [texts]);

  const refreshPasswordSet = useCallback(() => {
    api.passwordSet().then(setPasswordSet, () => setPasswordSet(null));
  }, [api]);

  useEffect(() => {
    api
      .info()
      .then((device) => {
        setInfo(device);
        if (device.owner) refreshPasswordSet();
        return openRoom(device);
      })
      .catch((error: unknown) => setFailure(String(error)));
    refreshFiles();
  }, [api, openRoom, refreshFiles, refreshPasswordSet]);

  // The owner's server hands out a new owner token at every start: after a restart the module
  // gets it at once (a new configuration), before the token of the run before stops working.
  const onHostRestarted = useCallback(async () => {
    refreshFiles();
    // The events the host sent while its stream was down are lost: where each download of this
    // device is now (a download that was running goes on by itself) brings the module up to date.
    const listed = readListedDownloads(await api.downloadChannel(DownloadMethod.listDownloads, null));
    for (const download of listed)
      for (const data of eventsOfListed(download))
        bridgeRef.current?.sendEvent(Channel.downloadManager, taskStream(download.taskId), data);
    const held = sessionRef.current;
    if (!info?.owner || held === null) return;
    refreshPasswordSet();
    const owner = await api.ownerSession();
    if (owner.token === held.token) return;
    const next = { ...held, userId: owner.userId, token: owner.token };
    adoptSession(next);
    await bridgeRef.current
      ?.channel(Channel.callDart)
      .invokeMethod(ModuleMethod.setConfig, { ...next, features: servedFeatures });
  }, [adoptSession, api, info, refreshFiles, refreshPasswordSet]);
  // Read by the event stream below, which must not reopen whenever the handler changes.
  const onHostRestartedRef = useRef(onHostRestarted);
  useEffect(() => {
    onHostRestartedRef.current = onHostRestarted;
  }, [onHostRestarted]);

  // Download events of this device, forwarded to the module as they come. The stream drops when
  // the host stops; when it is back the host has restarted. The browser reconnects by itself
  // after a network error, but gives up on an answer that is not a stream (a server that is
  // closing answers 503), so such a stream is opened again a second later.
  useEffect(() => {
    let events: EventSource;
    let dropped = false;
    let reopen: ReturnType<typeof setTimeout> | undefined;
    const open = (): void => {
      events = api.downloadEvents();
      events.onerror = () => {
        dropped = true;
        if (events.readyState === EventSource.CLOSED) reopen = setTimeout(open, 1000);
      };
      events.onopen = () => {
        if (!dropped) return;
        dropped = false;
        onHostRestartedRef
          .current()
          .catch((error: unknown) =>
            toast(fill(textsRef.current.hostRestartedBut, { reason: String(error) })),
          );
      };
      events.onmessage = (message: MessageEvent<string>) => {
        const { stream, data } = JSON.parse(message.data) as {
          stream: string;
          data: Record<string, unknown>;
        };
        bridgeRef.current?.sendEvent(Channel.downloadManager, stream, data);
        if (data.state === "finished") refreshFiles();
      };
    };
    open();
    return () => {
      clearTimeout(reopen);
      events.close();
    };
  }, [api, refreshFiles, textsRef, toast]);

  const ui: ShellUi = useMemo(
    () => ({
      chooseFiles: () => new Promise((resolve) => setChooser({ kind: "files", resolve })),
      chooseShared: async () => {
        const shared = (await api.files()).filter((file) => file.kind === "shared");
        return new Promise((resolve) => setChooser({ kind: "shared", files: shared, resolve }));
      },
      chooseSample: async () => {
        const samples = await api.samples();
        return new Promise((resolve) => setChooser({ kind: "samples", samples, resolve }));
      },
      showCode: (url) => {
        QRCode.toDataURL(url, { margin: 1, width: 240 }).then(
          (image) => setCode({ url, image }),
          () => undefined,
        );
      },
      toast,
      texts: () => textsRef.current,
      closeScreen: () => {
        setScreen({ kind: "home" });
        // Says on the home screen why the room closed: refused, unreachable, or closed by the person.
        const held = sessionRef.current;
        if (held === null) return;
        void sessionStanding(held).then((closed) =>
          setScreen((current) =>
            current.kind === "home" && current.background === undefined ? { kind: "home", closed } : current,
          ),
        );
      },
      setBars: (style) => {
        const next = barsFrom(style);
        if (next) setBars(next);
      },
      filesChanged: refreshFiles,
      openTab: (url) => {
        // window.open with "noopener" answers null whether or not the tab opened, so open a blank
        // tab, cut its way back to this page, and only then load the file into it.
        const tab = window.open("", "_blank");
        if (tab === null) {
          toast(textsRef.current.tabBlocked);
          return;
        }
        tab.opener = null;
        tab.location.href = new URL(url, location.href).href;
      },
    }),
    [api, refreshFiles, textsRef, toast],
  );

  // A fresh bridge for every load of the module; "setConfig" after the module says it is ready.
  const moduleGeneration =
    screen.kind === "module"
      ? screen.generation
      : screen.kind === "home"
        ? (screen.background ?? null)
        : null;
  useEffect(() => {
    const frame = frameRef.current;
    if (moduleGeneration === null || !frame || !info) return;
    const transport = frameTransport(frame, new URL(info.moduleUrl).origin);
    const bridge = connectModule(
      transport,
      hostHandlers(api, () => sessionRef.current!, ui),
    );
    bridgeRef.current = bridge;
    const stop = bridge.listen(Channel.platform, readyEvent, () => {
      const current = sessionRef.current;
      if (!current) return;
      const dart = bridge.channel(Channel.callDart);
      dart
        .invokeMethod(ModuleMethod.setConfig, { ...current, features: servedFeatures })
        .catch((error: unknown) => toast(fill(textsRef.current.setConfigFailed, { reason: String(error) })));
      if (themeRef.current !== "system")
        dart.invokeMethod(ModuleMethod.setTheme, themeRef.current).catch(() => undefined);
    });
    return () => {
      stop();
      transport.close();
      if (bridgeRef.current === bridge) bridgeRef.current = null;
    };
  }, [api, info, moduleGeneration, textsRef, themeRef, toast, ui]);

  const chooseTheme = (choice: ThemeChoice): void => {
    changeSettings({ theme: choice });
    bridgeRef.current
      ?.channel(Channel.callDart)
      .invokeMethod(ModuleMethod.setTheme, choice === "system" ? null : choice)
      .catch(() => undefined);
  };

  const pressBack = async (): Promise<void> => {
    // The shell's own dialogs sit over the WebView: the back key closes them first.
    if (code) {
      setCode(null);
      return;
    }
    if (chooser) {
      setChooser(null);
      chooser.resolve(null);
      return;
    }
    if (screen.kind === "join") {
      setScreen({ kind: "home" });
      return;
    }
    const bridge = bridgeRef.current;
    if (screen.kind !== "module" || !bridge) return;
    const handled = await bridge
      .channel(Channel.platform)
      .invokeMethod(PlatformMethod.popRoute)
      .catch(() => false);
    if (handled !== true) setScreen({ kind: "home" });
  };

  // The home key leaves the module running behind the home screen, as a phone keeps the app.
  const pressHome = (): void =>
    setScreen((current) =>
      current.kind === "module"
        ? { kind: "home", background: current.generation }
        : current.kind === "join"
          ? { kind: "home" }
          : current,
    );

  if (failure) return <div className="shell-failure">{fill(texts.cannotStart, { reason: failure })}</div>;
  // "?page=host-check" loads the host check page in place of the module, as an app would.
  const page = new URLSearchParams(location.search).get("page") === "host-check" ? "host-check/" : "";
  const moduleSrc = info
    ? `${info.moduleUrl}/${page}index.html?hostOrigin=${encodeURIComponent(location.origin)}`
    : "";
  const shared = files.filter((file) => file.kind === "shared");
  const downloaded = files.filter((file) => file.kind === "downloaded");

  return (
    <div className="shell" ref={shellRef}>
      <section
        className="device"
        data-testid="device"
        aria-label={fill(texts.deviceRegion, { name: deviceName })}
      >
        <header className="device-label">
          <strong>{titleCase(deviceName)}</strong>
          <span>{info ? (info.owner ? texts.ownerRole : texts.guestRole) : ""}</span>
        </header>
        <div
          className="phone-fit"
          style={fit === null ? undefined : { width: fit.width, height: fit.height }}
        >
          <div
            ref={phoneRef}
            className="phone"
            data-testid="phone"
            style={{
              width: phone.width,
              height: phone.height,
              transform: fit === null ? undefined : `scale(${fit.scale})`,
            }}
            data-size={phone.id}
          >
            <span className="side-key power" aria-hidden="true" />
            <span className="side-key volume" aria-hidden="true" />
            <div className="phone-glass" data-testid="phone-glass">
              <StatusBar
                look={screen.kind === "module" ? (bars.iconsDark ? "icons-dark" : "icons-light") : "on-home"}
              />
              <div className="screen" data-theme={theme}>
                {moduleGeneration !== null && (
                  <iframe
                    key={moduleGeneration}
                    hidden={screen.kind !== "module"}
                    // behind one of the shell's dialogs the module takes no focus and no keys
                    inert={code !== null || chooser !== null}
                    ref={frameRef}
                    className="webview"
                    title={texts.webviewTitle}
                    src={moduleSrc}
                    data-testid="webview"
                  />
                )}
                {screen.kind === "home" && (
                  <div className="home" data-testid="home">
                    <button
                      type="button"
                      className="app-icon"
                      aria-label={texts.openRoom}
                      disabled={!info}
                      onClick={() => {
                        if (screen.background !== undefined)
                          setScreen({ kind: "module", generation: screen.background });
                        else if (info) openRoom(info).catch((error: unknown) => toast(String(error)));
                      }}
                    >
                      <span className="app-icon-tile" aria-hidden="true">
                        <ChatBubblesIcon />
                      </span>
                      <span className="app-icon-name">Kestrune</span>
                    </button>
                    {screen.closed !== undefined ? (
                      <ClosedNotice
                        standing={screen.closed}
                        owner={info?.owner === true}
                        onRejoin={() => {
                          if (info) openRoom(info).catch((error: unknown) => toast(String(error)));
                        }}
                      />
                    ) : (
                      <p className="home-note">
                        {screen.background !== undefined
                          ? texts.roomInBackground
                          : session
                            ? texts.roomClosed
                            : texts.starting}
                      </p>
                    )}
                  </div>
                )}
                {screen.kind === "join" && (
                  <JoinForm
                    deviceName={titleCase(deviceName)}
                    refusal={screen.refusal}
                    busy={screen.busy === true}
                    onJoin={(value) => {
                      if (info)
                        openRoom(info, value).catch((error: unknown) => {
                          setScreen({ kind: "join" });
                          toast(String(error));
                        });
                    }}
                  />
                )}
                {chooser && <ChooserDialog chooser={chooser} onDone={() => setChooser(null)} />}
                {code && <CodeDialog code={code} onClose={() => setCode(null)} />}
                <div className="toasts" aria-live="polite">
                  {toasts.map((t) => (
                    <div key={t.id} className="toast" data-testid="toast">
                      <PathText text={t.text} />
                    </div>
                  ))}
                </div>
              </div>
              <NavBar
                look={screen.kind !== "module" ? "on-home" : bars.iconsDark ? "icons-dark" : "icons-light"}
                background={screen.kind === "module" ? bars.navigationColor : undefined}
                onBack={() => void pressBack()}
                onHome={pressHome}
              />
            </div>
          </div>
        </div>
      </section>
      <aside className="controls" aria-label={texts.controls}>
        <ThemePanel theme={theme} onChoose={chooseTheme} />
        <PhoneSizePanel phone={phone} onChoose={(size) => changeSettings({ phoneSize: size.id })} />
        {info?.owner && <PasswordPanel api={api} passwordSet={passwordSet} onChanged={refreshPasswordSet} />}
        <section className="panel" data-testid="device-files">
          <h2>{texts.deviceFiles}</h2>
          <FileList
            title={texts.shared}
            listName={texts.sharedFiles}
            files={shared}
            api={api}
            testId="shared-files"
          />
          <FileList
            title={texts.downloaded}
            listName={texts.downloadedFiles}
            files={downloaded}
            api={api}
            testId="downloaded-files"
          />
          <button type="button" className="quiet" onClick={refreshFiles}>
            {texts.refresh}
          </button>
        </section>
      </aside>
    </div>
  );
}
