// One simulated phone: a phone-sized frame with system bars around the module's WebView (an
// iframe on the module's own origin), the device's controls and its file panel beside it.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import QRCode from "qrcode";
import { formatBytes } from "../../src/chat_view/message/format_bytes";
import { PathText } from "../../src/platform/path_text";
import type { HostBridge } from "../../src/protocol/bridge";
import { Channel } from "../../src/protocol/channels";
import { type ChatConfig, ModuleMethod } from "../../src/protocol/module_methods";
import { PlatformMethod, readyEvent } from "../../src/protocol/platform_methods";
import { ClosedNotice } from "./closed_screen";
import {
  DeviceApi,
  type DeviceFile,
  type DeviceInfo,
  type SessionStanding,
  sessionStanding,
} from "./device_api";
import {
  loadSettings,
  type PhoneSize,
  phoneSizeOf,
  phoneSizes,
  saveSettings,
  type ThemeChoice,
  themeChoices,
} from "./device_settings";
import { JoinForm, joinRefusal } from "./join_form";
import { type Chosen, hostHandlers, type ShellUi } from "./host_methods";
import { END_OF_ARCHIVE, entryHeader, paddingLength } from "../devices/tar";
import { connectModule, frameTransport } from "./module_host";

interface Bars {
  readonly navigationColor: string;
  readonly iconsDark: boolean;
}

type Chooser =
  | { readonly kind: "files"; readonly resolve: (chosen: Chosen | null) => void }
  | {
      readonly kind: "shared";
      readonly files: DeviceFile[];
      readonly resolve: (ids: string[] | null) => void;
    }
  | {
      readonly kind: "samples";
      readonly samples: { name: string; size: number }[];
      readonly resolve: (names: string[] | null) => void;
    };

type Screen =
  | { readonly kind: "module"; readonly generation: number }
  /** The shell's home; `background` is the generation of a module left running behind it (home key),
   * `closed` how the chat server takes this device after the module closed. */
  | { readonly kind: "home"; readonly background?: number; readonly closed?: SessionStanding }
  | { readonly kind: "join"; readonly error?: string; readonly busy?: boolean };

function titleCase(name: string): string {
  return name.charAt(0).toUpperCase() + name.slice(1);
}

function barsFrom(style: unknown): Bars | null {
  if (typeof style !== "object" || style === null) return null;
  const { systemNavigationBarColor, statusBarIconBrightness } = style as Record<string, unknown>;
  if (typeof systemNavigationBarColor !== "number") return null;
  const rgb = (systemNavigationBarColor >>> 0) & 0xffffff;
  return {
    navigationColor: `#${rgb.toString(16).padStart(6, "0")}`,
    iconsDark: statusBarIconBrightness === "dark",
  };
}

export function ShellApp({ deviceName }: { deviceName: string }) {
  const api = useMemo(() => new DeviceApi(deviceName), [deviceName]);
  const [info, setInfo] = useState<DeviceInfo | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [session, setSession] = useState<ChatConfig | null>(null);
  const [screen, setScreen] = useState<Screen>({ kind: "home" });
  const [settings, setSettings] = useState(() => loadSettings(localStorage, deviceName));
  const theme = settings.theme;
  const phone = phoneSizeOf(settings.phoneSize);
  const [bars, setBars] = useState<Bars>({ navigationColor: "#f7f2fa", iconsDark: true });
  const [toasts, setToasts] = useState<{ id: number; text: string }[]>([]);
  const [code, setCode] = useState<{ url: string; image: string } | null>(null);
  const [chooser, setChooser] = useState<Chooser | null>(null);
  const [files, setFiles] = useState<DeviceFile[]>([]);
  const [password, setPassword] = useState("");
  const [passwordNote, setPasswordNote] = useState("");
  const [passwordSet, setPasswordSet] = useState<boolean | null>(null);
  const frameRef = useRef<HTMLIFrameElement>(null);
  const bridgeRef = useRef<HostBridge | null>(null);
  const sessionRef = useRef<ChatConfig | null>(null);
  const themeRef = useRef<ThemeChoice>(theme);
  useEffect(() => {
    sessionRef.current = session;
    themeRef.current = theme;
  }, [session, theme]);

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

  const adoptSession = useCallback((next: ChatConfig) => {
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
        let joined: { userId: string; token: string } | null;
        try {
          joined = await api.join(typed ?? "", titleCase(device.name));
        } catch (error) {
          // Refused for another reason than the password (too many tries): the form says why.
          setScreen({ kind: "join", error: error instanceof Error ? error.message : String(error) });
          return;
        }
        if (joined === null) {
          setScreen({ kind: "join", error: typed === undefined ? undefined : joinRefusal(typed) });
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
    const held = sessionRef.current;
    if (!info?.owner || held === null) return;
    refreshPasswordSet();
    const owner = await api.ownerSession();
    if (owner.token === held.token) return;
    const next = { ...held, userId: owner.userId, token: owner.token };
    adoptSession(next);
    await bridgeRef.current?.channel(Channel.callDart).invokeMethod(ModuleMethod.setConfig, { ...next });
  }, [adoptSession, api, info, refreshFiles, refreshPasswordSet]);

  // Download events of this device, forwarded to the module as they come. The stream drops when
  // the host stops; when it is back the host has restarted.
  useEffect(() => {
    const events = api.downloadEvents();
    let dropped = false;
    events.onerror = () => {
      dropped = true;
    };
    events.onopen = () => {
      if (!dropped) return;
      dropped = false;
      onHostRestarted().catch((error: unknown) => toast(`The host restarted, but: ${String(error)}`));
    };
    events.onmessage = (message: MessageEvent<string>) => {
      const { stream, data } = JSON.parse(message.data) as { stream: string; data: Record<string, unknown> };
      bridgeRef.current?.sendEvent(Channel.downloadManager, stream, data);
      if (data.state === "finished") refreshFiles();
    };
    return () => events.close();
  }, [api, onHostRestarted, refreshFiles, toast]);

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
          toast("The browser blocked the new tab");
          return;
        }
        tab.opener = null;
        tab.location.href = new URL(url, location.href).href;
      },
    }),
    [api, refreshFiles, toast],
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
        .invokeMethod(ModuleMethod.setConfig, { ...current })
        .catch((error: unknown) => toast(`setConfig failed: ${error}`));
      if (themeRef.current !== "system")
        dart.invokeMethod(ModuleMethod.setTheme, themeRef.current).catch(() => undefined);
    });
    return () => {
      stop();
      transport.close();
      if (bridgeRef.current === bridge) bridgeRef.current = null;
    };
  }, [api, info, moduleGeneration, toast, ui]);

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

  const changePassword = async (): Promise<void> => {
    try {
      await api.setPassword(password);
      setPasswordNote(password === "" ? "The room is open" : "Password set; joined devices must join again");
    } catch (error) {
      setPasswordNote(String(error));
    }
    refreshPasswordSet();
  };

  if (failure) return <div className="shell-failure">This device cannot start: {failure}</div>;
  // "?page=host-check" loads the host check page in place of the module, as an app would.
  const page = new URLSearchParams(location.search).get("page") === "host-check" ? "host-check/" : "";
  const moduleSrc = info
    ? `${info.moduleUrl}/${page}index.html?hostOrigin=${encodeURIComponent(location.origin)}`
    : "";
  const shared = files.filter((file) => file.kind === "shared");
  const downloaded = files.filter((file) => file.kind === "downloaded");

  return (
    <div className="shell">
      <section className="device" data-testid="device" aria-label={`Device ${deviceName}`}>
        <header className="device-label">
          <strong>{titleCase(deviceName)}</strong>
          <span>{info ? (info.owner ? "runs the chat server" : "joins the owner's server") : ""}</span>
        </header>
        <div
          className="phone"
          data-testid="phone"
          style={{ width: phone.width, height: phone.height }}
          data-size={phone.id}
        >
          <span className="side-key power" aria-hidden="true" />
          <span className="side-key volume" aria-hidden="true" />
          <div className="phone-glass" data-testid="phone-glass">
            <StatusBar
              look={screen.kind === "module" ? (bars.iconsDark ? "icons-dark" : "icons-light") : "on-home"}
            />
            <div className="screen">
              {moduleGeneration !== null && (
                <iframe
                  key={moduleGeneration}
                  hidden={screen.kind !== "module"}
                  ref={frameRef}
                  className="webview"
                  title="Kestrune chat"
                  src={moduleSrc}
                  data-testid="webview"
                />
              )}
              {screen.kind === "home" && (
                <div className="home" data-testid="home">
                  <button
                    type="button"
                    className="app-icon"
                    aria-label="Open the chat room"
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
                      onRejoin={() => info && openRoom(info).catch((error: unknown) => toast(String(error)))}
                    />
                  ) : (
                    <p className="home-note">
                      {screen.background !== undefined
                        ? "The chat room is open in the background."
                        : session
                          ? "The chat room is closed."
                          : "Starting…"}
                    </p>
                  )}
                </div>
              )}
              {screen.kind === "join" && (
                <JoinForm
                  deviceName={titleCase(deviceName)}
                  error={screen.error}
                  busy={screen.busy === true}
                  onJoin={(value) =>
                    info &&
                    openRoom(info, value).catch((error: unknown) => {
                      setScreen({ kind: "join" });
                      toast(String(error));
                    })
                  }
                />
              )}
              {chooser && <ChooserDialog chooser={chooser} onDone={() => setChooser(null)} />}
              {code && (
                <div
                  className="overlay"
                  role="dialog"
                  aria-label="Download code"
                  onClick={() => setCode(null)}
                >
                  <div className="card code-card" onClick={(event) => event.stopPropagation()}>
                    <h3>Scan to download</h3>
                    <img src={code.image} alt={`QR code of ${code.url}`} width={240} height={240} />
                    <p className="code-url" data-testid="download-code-url">
                      {code.url}
                    </p>
                    <button type="button" onClick={() => setCode(null)}>
                      Close
                    </button>
                  </div>
                </div>
              )}
              <div className="toasts" aria-live="polite">
                {toasts.map((t) => (
                  <div key={t.id} className="toast" data-testid="toast">
                    <PathText text={t.text} />
                  </div>
                ))}
              </div>
            </div>
            <nav
              className={`nav-bar ${screen.kind !== "module" ? "on-home" : bars.iconsDark ? "icons-dark" : "icons-light"}`}
              style={{ background: screen.kind === "module" ? bars.navigationColor : undefined }}
              data-testid="nav-bar"
              aria-label="System keys"
            >
              <button type="button" aria-label="Back" onClick={() => void pressBack()} data-testid="back-key">
                <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
                  <path
                    d="M17 4 6 12l11 8z"
                    fill="none"
                    stroke="currentColor"
                    strokeWidth="2"
                    strokeLinejoin="round"
                  />
                </svg>
              </button>
              <button type="button" aria-label="Home" onClick={pressHome}>
                <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
                  <circle cx="12" cy="12" r="8" fill="none" stroke="currentColor" strokeWidth="2" />
                </svg>
              </button>
            </nav>
          </div>
        </div>
      </section>
      <aside className="controls" aria-label="Device controls">
        <section className="panel">
          <h2>Theme</h2>
          <div className="segmented" role="radiogroup" aria-label="Theme">
            {themeChoices.map((choice) => (
              <label key={choice} className={theme === choice ? "chosen" : undefined}>
                <input
                  type="radio"
                  name="theme"
                  value={choice}
                  checked={theme === choice}
                  onChange={() => chooseTheme(choice)}
                />
                {choice}
              </label>
            ))}
          </div>
          <p className="hint">System follows this browser&apos;s light or dark setting.</p>
        </section>
        <section className="panel">
          <h2>Phone size</h2>
          <div className="segmented" role="radiogroup" aria-label="Phone size">
            {phoneSizes.map((size: PhoneSize) => (
              <label key={size.id} className={phone.id === size.id ? "chosen" : undefined}>
                <input
                  type="radio"
                  name="phone-size"
                  value={size.id}
                  checked={phone.id === size.id}
                  onChange={() => changeSettings({ phoneSize: size.id })}
                />
                {size.label}
                <span className="size-figures">
                  {size.width} × {size.height}
                </span>
              </label>
            ))}
          </div>
        </section>
        {info?.owner && (
          <section className="panel">
            <h2>Room password</h2>
            <form
              className="inline-form"
              onSubmit={(event) => {
                event.preventDefault();
                void changePassword();
              }}
            >
              <input
                type="password"
                autoComplete="new-password"
                aria-label="Room password"
                value={password}
                placeholder="New password"
                onChange={(event) => setPassword(event.target.value)}
              />
              <button type="submit">Set password</button>
            </form>
            <p className="password-state" data-testid="password-state">
              {passwordSet === null
                ? ""
                : passwordSet
                  ? "The room asks for a password."
                  : "The room is open: any device joins."}
            </p>
            <p className="hint" role="status">
              {passwordNote || "Empty opens the room. A change signs every joined device out."}
            </p>
          </section>
        )}
        <section className="panel" data-testid="device-files">
          <h2>Files on this device</h2>
          <FileList title="Shared" files={shared} api={api} testId="shared-files" />
          <FileList title="Downloaded" files={downloaded} api={api} testId="downloaded-files" />
          <button type="button" className="quiet" onClick={refreshFiles}>
            Refresh
          </button>
        </section>
      </aside>
    </div>
  );
}

function two(value: number): string {
  return String(value).padStart(2, "0");
}

/** The phone's status bar: the time, the front camera, and the radio and battery icons. */
function StatusBar({ look }: { look: "icons-dark" | "icons-light" | "on-home" }) {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), 10_000);
    return () => clearInterval(timer);
  }, []);
  return (
    <div className={`status-bar ${look}`} data-testid="status-bar">
      <span className="clock">
        {two(now.getHours())}:{two(now.getMinutes())}
      </span>
      <span className="camera" aria-hidden="true" />
      <span className="status-icons" aria-hidden="true">
        <svg viewBox="0 0 24 24" width="15" height="15">
          <path d="M12 20 1.5 8.5a15 15 0 0 1 21 0z" fill="currentColor" />
        </svg>
        <svg viewBox="0 0 24 24" width="15" height="15">
          <path d="M2 21h3v-4H2zm5 0h3v-8H7zm5 0h3V9h-3zm5 0h3V4h-3z" fill="currentColor" />
        </svg>
        <svg viewBox="0 0 26 14" width="24" height="13">
          <rect x="0.5" y="0.5" width="22" height="13" rx="3" fill="none" stroke="currentColor" />
          <rect x="2.5" y="2.5" width="15" height="9" rx="1.5" fill="currentColor" />
          <rect x="23.5" y="4.5" width="2" height="5" rx="1" fill="currentColor" />
        </svg>
      </span>
    </div>
  );
}

function ChatBubblesIcon() {
  return (
    <svg viewBox="0 0 48 48" width="40" height="40">
      <path
        d="M8 10h24a4 4 0 0 1 4 4v12a4 4 0 0 1-4 4H18l-8 6v-6H8a4 4 0 0 1-4-4V14a4 4 0 0 1 4-4z"
        fill="#fff"
      />
      <path
        d="M38 18h2a4 4 0 0 1 4 4v10a4 4 0 0 1-4 4h-1v5l-6-5H22a4 4 0 0 1-4-4v-2h14a6 6 0 0 0 6-6z"
        fill="#fff"
        opacity="0.7"
      />
    </svg>
  );
}

function FileList({
  title,
  files,
  api,
  testId,
}: {
  title: string;
  files: DeviceFile[];
  api: DeviceApi;
  testId: string;
}) {
  return (
    <div className="file-group">
      <h3>
        {title} <span className="count">{files.length}</span>
      </h3>
      {files.length === 0 ? (
        <p className="hint">None yet.</p>
      ) : (
        <ul className="files" data-testid={testId} aria-label={`${title} files`}>
          {files.map((file) => (
            <li key={file.fileId}>
              <a href={api.openUrl(file.path)} target="_blank" rel="noopener noreferrer" title={file.path}>
                {file.folder ? `${file.name}/` : file.name}
              </a>
              <span className="hint">{formatBytes(file.size)}</span>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * The files of a chosen folder as one tar archive of "NAME/..." entries. The Blob only refers to
 * the files, so the browser streams them from disk when it uploads.
 */
function folderChoice(files: File[]): Chosen {
  const name = files[0].webkitRelativePath.split("/")[0] || "folder";
  const parts: BlobPart[] = [];
  for (const file of files) {
    const path = file.webkitRelativePath || `${name}/${file.name}`;
    parts.push(
      entryHeader(path, file.size, "file", file.lastModified / 1000) as Uint8Array<ArrayBuffer>,
      file,
      new Uint8Array(paddingLength(file.size)),
    );
  }
  parts.push(END_OF_ARCHIVE);
  return { kind: "folder", name, archive: new Blob(parts, { type: "application/x-tar" }) };
}

function ChooserDialog({ chooser, onDone }: { chooser: Chooser; onDone: () => void }) {
  const [picked, setPicked] = useState<string[]>([]);
  const finish = (result: "cancel" | "ok"): void => {
    onDone();
    if (chooser.kind === "files") chooser.resolve(null);
    else chooser.resolve(result === "ok" ? picked : null);
  };
  const toggle = (key: string): void =>
    setPicked((now) => (now.includes(key) ? now.filter((k) => k !== key) : [...now, key]));

  if (chooser.kind === "files") {
    const takeFiles = (list: FileList | null): void => {
      const files = Array.from(list ?? []);
      onDone();
      chooser.resolve(files.length > 0 ? { kind: "files", files } : null);
    };
    const takeFolder = (list: FileList | null): void => {
      const files = Array.from(list ?? []);
      onDone();
      chooser.resolve(files.length > 0 ? folderChoice(files) : null);
    };
    return (
      <div className="overlay" role="dialog" aria-label="Choose files">
        <div className="card">
          <h3>Share from this computer</h3>
          <p className="hint">The chosen items are copied into this device and announced in the room.</p>
          <label className="pick">
            Files…
            <input
              className="hidden-input"
              type="file"
              multiple
              data-testid="file-input"
              onChange={(event) => takeFiles(event.target.files)}
            />
          </label>
          <label className="pick">
            A folder…
            <input
              className="hidden-input"
              type="file"
              data-testid="folder-input"
              {...{ webkitdirectory: "" }}
              onChange={(event) => takeFolder(event.target.files)}
            />
          </label>
          <div className="row">
            <button type="button" className="quiet" onClick={() => finish("cancel")}>
              Cancel
            </button>
          </div>
        </div>
      </div>
    );
  }

  const items =
    chooser.kind === "shared"
      ? chooser.files.map((file) => ({ key: file.fileId, label: file.name, size: file.size }))
      : chooser.samples.map((sample) => ({ key: sample.name, label: sample.name, size: sample.size }));
  return (
    <div
      className="overlay"
      role="dialog"
      aria-label={chooser.kind === "shared" ? "Shared files" : "Sample files"}
    >
      <div className="card">
        <h3>{chooser.kind === "shared" ? "Files this device shares" : "Files of the apps"}</h3>
        {items.length === 0 && <p className="hint">Nothing here yet.</p>}
        {items.map((item) => (
          <label key={item.key} className="choice">
            <input type="checkbox" checked={picked.includes(item.key)} onChange={() => toggle(item.key)} />
            {item.label} <span className="hint">{formatBytes(item.size)}</span>
          </label>
        ))}
        <div className="row">
          <button type="button" className="quiet" onClick={() => finish("cancel")}>
            Cancel
          </button>
          <button type="button" disabled={picked.length === 0} onClick={() => finish("ok")}>
            Share
          </button>
        </div>
      </div>
    </div>
  );
}
