// One simulated phone: a phone-sized frame with system bars around the module's WebView (an
// iframe on the module's own origin), the device's controls and its file panel beside it.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import QRCode from "qrcode";
import type { HostBridge } from "../../src/platform/channel";
import { DeviceApi, type DeviceFile, type DeviceInfo, joinRoom, type Session } from "./device_api";
import { hostHandlers, type ShellUi } from "./host_methods";
import { connectModule, frameTransport } from "./module_host";

type ThemeChoice = "system" | "light" | "dark";

interface Bars {
  readonly navigationColor: string;
  readonly iconsDark: boolean;
}

type Chooser =
  | { readonly kind: "files"; readonly resolve: (files: { file: File; name: string }[] | null) => void }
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
  | { readonly kind: "home" }
  | { readonly kind: "join"; readonly error?: string };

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

function formatSize(size: number): string {
  if (size < 1024) return `${size} B`;
  if (size < 1024 * 1024) return `${(size / 1024).toFixed(1)} KB`;
  return `${(size / 1024 / 1024).toFixed(1)} MB`;
}

export function ShellApp({ deviceName }: { deviceName: string }) {
  const api = useMemo(() => new DeviceApi(deviceName), [deviceName]);
  const [info, setInfo] = useState<DeviceInfo | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [session, setSession] = useState<Session | null>(null);
  const [screen, setScreen] = useState<Screen>({ kind: "home" });
  const [theme, setTheme] = useState<ThemeChoice>("system");
  const [bars, setBars] = useState<Bars>({ navigationColor: "#f7f2fa", iconsDark: true });
  const [toasts, setToasts] = useState<{ id: number; text: string }[]>([]);
  const [code, setCode] = useState<{ url: string; image: string } | null>(null);
  const [chooser, setChooser] = useState<Chooser | null>(null);
  const [files, setFiles] = useState<DeviceFile[]>([]);
  const [password, setPassword] = useState("");
  const [passwordNote, setPasswordNote] = useState("");
  const frameRef = useRef<HTMLIFrameElement>(null);
  const bridgeRef = useRef<HostBridge | null>(null);
  const sessionRef = useRef<Session | null>(null);
  const themeRef = useRef<ThemeChoice>(theme);
  useEffect(() => {
    sessionRef.current = session;
    themeRef.current = theme;
  }, [session, theme]);

  const refreshFiles = useCallback(() => {
    api.files().then(setFiles, () => undefined);
  }, [api]);

  const toast = useCallback((text: string) => {
    const id = Date.now() + Math.random();
    setToasts((shown) => [...shown, { id, text }]);
    setTimeout(() => setToasts((shown) => shown.filter((t) => t.id !== id)), 2500);
  }, []);

  // Joins (guests) or takes the owner's credentials, then shows the module.
  const openRoom = useCallback(
    async (device: DeviceInfo, joinPassword: string) => {
      if (device.owner) {
        const owner = await api.ownerSession();
        setSession({
          baseUrl: device.chatServerUrl,
          userId: owner.userId,
          token: owner.token,
          serverOwner: true,
        });
      } else {
        const token = await joinRoom(device.chatServerUrl, device.name, titleCase(device.name), joinPassword);
        if (token === null) {
          setScreen({ kind: "join", error: joinPassword === "" ? undefined : "Wrong password" });
          return;
        }
        setSession({ baseUrl: device.chatServerUrl, userId: device.name, token, serverOwner: false });
      }
      setScreen((current) => ({
        kind: "module",
        generation: current.kind === "module" ? current.generation + 1 : Date.now(),
      }));
    },
    [api],
  );

  useEffect(() => {
    api
      .info()
      .then((device) => {
        setInfo(device);
        return openRoom(device, "");
      })
      .catch((error: unknown) => setFailure(String(error)));
    refreshFiles();
  }, [api, openRoom, refreshFiles]);

  // Download events of this device, forwarded to the module as they come.
  useEffect(() => {
    const events = api.downloadEvents();
    events.onmessage = (message: MessageEvent<string>) => {
      const { taskId, ...data } = JSON.parse(message.data) as { taskId: string } & Record<string, unknown>;
      bridgeRef.current?.sendEvent("DownloadManagerChannel", `task:${taskId}`, data);
      if (data.state === "finished") refreshFiles();
    };
    return () => events.close();
  }, [api, refreshFiles]);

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
      closeScreen: () => setScreen({ kind: "home" }),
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
  const moduleGeneration = screen.kind === "module" ? screen.generation : null;
  useEffect(() => {
    const frame = frameRef.current;
    if (moduleGeneration === null || !frame || !info) return;
    const transport = frameTransport(frame, new URL(info.moduleUrl).origin);
    const bridge = connectModule(
      transport,
      hostHandlers(api, () => sessionRef.current!, ui),
    );
    bridgeRef.current = bridge;
    const stop = bridge.listen("PlatformChannel", "ready", () => {
      const current = sessionRef.current;
      if (!current) return;
      const dart = bridge.channel("CallDartChannel");
      dart
        .invokeMethod("setConfig", { ...current })
        .catch((error: unknown) => toast(`setConfig failed: ${error}`));
      if (themeRef.current !== "system")
        dart.invokeMethod("setTheme", themeRef.current).catch(() => undefined);
    });
    return () => {
      stop();
      transport.close();
      if (bridgeRef.current === bridge) bridgeRef.current = null;
    };
  }, [api, info, moduleGeneration, toast, ui]);

  const chooseTheme = (choice: ThemeChoice): void => {
    setTheme(choice);
    bridgeRef.current
      ?.channel("CallDartChannel")
      .invokeMethod("setTheme", choice === "system" ? null : choice)
      .catch(() => undefined);
  };

  const pressBack = async (): Promise<void> => {
    const bridge = bridgeRef.current;
    if (screen.kind !== "module" || !bridge) return;
    const handled = await bridge
      .channel("PlatformChannel")
      .invokeMethod("popRoute")
      .catch(() => false);
    if (handled !== true) setScreen({ kind: "home" });
  };

  const changePassword = async (): Promise<void> => {
    try {
      await api.setPassword(password);
      setPasswordNote(password === "" ? "The room is open" : "Password set; joined devices must join again");
    } catch (error) {
      setPasswordNote(String(error));
    }
  };

  if (failure) return <div className="shell-failure">This device cannot start: {failure}</div>;
  const moduleSrc = info
    ? `${info.moduleUrl}/index.html?hostOrigin=${encodeURIComponent(location.origin)}`
    : "";

  return (
    <div className="shell">
      <div className="phone" data-testid="phone">
        <div
          className={`status-bar ${bars.iconsDark ? "icons-dark" : "icons-light"}`}
          data-testid="status-bar"
        >
          <span>{titleCase(deviceName)}</span>
          <span>Kestrune</span>
        </div>
        <div className="screen">
          {screen.kind === "module" && (
            <iframe
              key={screen.generation}
              ref={frameRef}
              className="webview"
              title="Kestrune chat"
              src={moduleSrc}
              data-testid="webview"
            />
          )}
          {screen.kind === "home" && (
            <div className="home" data-testid="home">
              <h1>Kestrune</h1>
              <p>{session ? "The chat room is closed." : "Starting…"}</p>
              {info && (
                <button
                  type="button"
                  onClick={() => openRoom(info, "").catch((error: unknown) => toast(String(error)))}
                >
                  Open the chat room
                </button>
              )}
            </div>
          )}
          {screen.kind === "join" && (
            <JoinForm
              error={screen.error}
              onJoin={(value) =>
                info && openRoom(info, value).catch((error: unknown) => toast(String(error)))
              }
            />
          )}
          {chooser && <ChooserDialog chooser={chooser} onDone={() => setChooser(null)} />}
          {code && (
            <div className="overlay" role="dialog" aria-label="Download code" onClick={() => setCode(null)}>
              <div className="card code-card" onClick={(event) => event.stopPropagation()}>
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
                {t.text}
              </div>
            ))}
          </div>
        </div>
        <div className="nav-bar" style={{ background: bars.navigationColor }} data-testid="nav-bar">
          <button type="button" aria-label="Back" onClick={() => void pressBack()} data-testid="back-key">
            ◁
          </button>
          <button type="button" aria-label="Home" onClick={() => setScreen({ kind: "home" })}>
            ○
          </button>
        </div>
      </div>
      <aside className="controls">
        <h2>Device “{deviceName}”</h2>
        <p className="hint">{info?.owner ? "Runs the chat server (owner)." : "Joined the owner's server."}</p>
        <fieldset>
          <legend>Theme</legend>
          {(["system", "light", "dark"] as const).map((choice) => (
            <label key={choice}>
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
        </fieldset>
        {info?.owner && (
          <fieldset>
            <legend>Room password</legend>
            <input
              type="password"
              autoComplete="new-password"
              aria-label="Room password"
              value={password}
              placeholder="empty: open room"
              onChange={(event) => setPassword(event.target.value)}
            />
            <button type="button" onClick={() => void changePassword()}>
              Set password
            </button>
            <p className="hint">{passwordNote}</p>
          </fieldset>
        )}
        <fieldset>
          <legend>Files on this device</legend>
          {files.length === 0 && <p className="hint">None yet.</p>}
          <ul className="files" data-testid="device-files">
            {files.map((file) => (
              <li key={file.fileId}>
                <a href={api.openUrl(file.path)} target="_blank" rel="noopener noreferrer">
                  {file.name}
                </a>{" "}
                <span className="hint">
                  {file.kind} · {formatSize(file.size)}
                </span>
              </li>
            ))}
          </ul>
          <button type="button" onClick={refreshFiles}>
            Refresh
          </button>
        </fieldset>
      </aside>
    </div>
  );
}

function JoinForm({ error, onJoin }: { error?: string; onJoin: (password: string) => void }) {
  const [value, setValue] = useState("");
  return (
    <form
      className="home"
      data-testid="join-form"
      onSubmit={(event) => {
        event.preventDefault();
        onJoin(value);
      }}
    >
      <h1>Join the room</h1>
      <p>This room asks for a password.</p>
      <input
        type="password"
        aria-label="Password"
        value={value}
        autoFocus
        onChange={(event) => setValue(event.target.value)}
      />
      {error && <p className="error">{error}</p>}
      <button type="submit">Join</button>
    </form>
  );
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
    const take = (list: FileList | null): void => {
      const chosen = Array.from(list ?? []).map((file) => ({
        file,
        name: file.webkitRelativePath || file.name,
      }));
      onDone();
      chooser.resolve(chosen.length > 0 ? chosen : null);
    };
    return (
      <div className="overlay" role="dialog" aria-label="Choose files">
        <div className="card">
          <h3>Share from this computer</h3>
          <label className="pick">
            Files…
            <input
              type="file"
              multiple
              data-testid="file-input"
              onChange={(event) => take(event.target.files)}
            />
          </label>
          <label className="pick">
            A folder…
            <input
              type="file"
              data-testid="folder-input"
              {...{ webkitdirectory: "" }}
              onChange={(event) => take(event.target.files)}
            />
          </label>
          <button type="button" onClick={() => finish("cancel")}>
            Cancel
          </button>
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
            {item.label} <span className="hint">{formatSize(item.size)}</span>
          </label>
        ))}
        <div className="row">
          <button type="button" onClick={() => finish("cancel")}>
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
