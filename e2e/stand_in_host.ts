// A phone host played from Node for a page in Chromium: it speaks through the page's iOS or
// Android transport (a script message handler named "kestrune", or an injected "kestrune"
// object with postMessage/onmessage), sends the texts the sample hosts in docs/hosts/ send
// (kept in docs/hosts/host_messages.json), and does what they do behind each method with real
// files and real HTTP. Behaviours replace single methods to play a faulty host. Its downloads
// outlive a reload of the page, which lists them again, as the samples' downloads do.
import { createWriteStream } from "node:fs";
import { mkdtemp, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import type { Page } from "playwright-core";
import fixture from "../docs/hosts/host_messages.json";

export type TransportKind = "ios" | "android";

export interface StandInOptions {
  /** Methods that behave otherwise than the samples'. */
  overrides?: Behaviours;
  /** Answers nothing and sends nothing. */
  silent?: boolean;
  /** Sends the configuration at the page's first call, before `ready`, instead of after it. */
  configureEarly?: boolean;
  /**
   * Runs the samples' document-start script in every page and sends the configuration as soon as
   * the script says the page has started, long before the module's bundle runs.
   */
  documentStart?: boolean;
}

/** A download of the host, as "listDownloads" answers it (docs/hosts/host_messages.json). */
interface HostDownload {
  readonly taskId: string;
  readonly url: string;
  readonly path: string;
  readonly fileId?: string;
  state: string;
  progress?: number;
  received?: number;
  total?: number;
  error?: string;
  /** A page heard how it ended. */
  told: boolean;
}

export interface Call {
  readonly channel: string;
  readonly id: string;
  readonly method: string;
  readonly args: unknown;
}

export interface HostSettings {
  baseUrl: string;
  userId: string;
  token: string;
  serverOwner: boolean;
  theme: string | null;
  localFileUrlPrefix: string;
}

type Values = Record<string, unknown>;

/** The fixture's template with its "$name" places filled in. */
export function fill(template: unknown, values: Values): unknown {
  if (typeof template === "string") {
    const whole = /^\$(\w+)$/.exec(template);
    if (whole && whole[1] in values) return values[whole[1]];
    return template.replace(/\$(\w+)/g, (place, name: string) =>
      name in values ? String(values[name]) : place,
    );
  }
  if (Array.isArray(template)) return template.map((item) => fill(item, values));
  if (typeof template === "object" && template !== null)
    return Object.fromEntries(Object.entries(template).map(([key, value]) => [key, fill(value, values)]));
  return template;
}

/** One method of the host: answers the call through `host`, or stays silent. */
export type MethodBehaviour = (host: StandInHost, call: Call) => unknown | Promise<unknown>;
export type Behaviours = Record<string, MethodBehaviour>;

type Why = keyof typeof fixture.why;

export class StandInHost {
  /** Every text the page sent, in order. */
  readonly received: string[] = [];
  /** The reports the page sent, latest last. */
  readonly reports: unknown[][] = [];
  /** Files the host knows: file id to path. */
  readonly files = new Map<string, string>();
  /** Every download since the host started, in order. */
  readonly downloads: HostDownload[] = [];
  private nextId = 9000;
  private nextTask = 1;
  private readonly behaviours: Behaviours;
  /** True once the page that is loading has its configuration. */
  private configuredPage = false;
  private startConfigured: Promise<void> | null = null;

  private constructor(
    private readonly page: Page,
    private readonly kind: TransportKind,
    readonly settings: HostSettings,
    readonly downloadFolder: string,
    overrides: Behaviours,
    private readonly silent: boolean,
    private readonly configureEarly: boolean,
    private readonly documentStart: boolean,
  ) {
    this.behaviours = { ...sampleBehaviours, ...overrides };
  }

  /** Installs the transport in `page` before any of its scripts run. */
  static async attach(
    page: Page,
    kind: TransportKind,
    settings: HostSettings,
    options: StandInOptions = {},
  ): Promise<StandInHost> {
    const folder = await mkdtemp(join(tmpdir(), "kestrune-stand-in-"));
    const host = new StandInHost(
      page,
      kind,
      settings,
      folder,
      options.overrides ?? {},
      options.silent ?? false,
      options.configureEarly ?? false,
      options.documentStart ?? false,
    );
    await page.exposeFunction("standInHostReceive", (text: string) => host.receive(text));
    // A script text, not a function: a compiler's helpers (tsx's __name) do not reach the page.
    const deliver = "(text) => window.standInHostReceive(text)";
    await page.addInitScript({
      content:
        kind === "ios"
          ? `window.webkit = { messageHandlers: { kestrune: { postMessage: ${deliver} } } };`
          : `window.kestrune = { postMessage: ${deliver}, onmessage: null };`,
    });
    if (host.documentStart) await page.addInitScript({ content: fixture.documentStart[kind].join("\n") });
    return host;
  }

  /** Settles once the configuration sent at the page's start has been delivered. */
  configuredAtStart(): Promise<void> {
    return new Promise((resolve) => {
      const check = (): void => {
        if (this.startConfigured) void this.startConfigured.then(resolve);
        else setTimeout(check, 10);
      };
      check();
    });
  }

  async close(): Promise<void> {
    await rm(this.downloadFolder, { recursive: true, force: true });
  }

  /**
   * Sends one text to the page, as the platform's transport delivers it; true when the page took
   * it. A page that closed, or that is between two documents, takes nothing: the text is lost,
   * as it is on a phone.
   */
  async send(message: unknown): Promise<boolean> {
    const text = JSON.stringify(message);
    if (this.page.isClosed()) return false;
    return this.page
      .evaluate(
        ([transport, body]) => {
          const scope = window as unknown as {
            kestrune: {
              receive?(text: string): void;
              onmessage?: ((event: { data: string }) => void) | null;
            };
          };
          if (transport === "ios") scope.kestrune.receive!(body);
          else scope.kestrune.onmessage?.({ data: body });
        },
        [this.kind, text] as const,
      )
      .then(
        () => true,
        () => false,
      );
  }

  reply(call: Call, result: unknown): Promise<boolean> {
    return this.send(fill(fixture.messages.reply, { channel: call.channel, id: call.id, result }));
  }

  error(call: Call, kind: keyof typeof fixture.errors, why: Why | null = null): Promise<boolean> {
    const error = fill(fixture.errors[kind], {
      method: call.method,
      why: why ? fixture.why[why] : "",
    }) as Values;
    return this.send(fill(fixture.messages.errorReply, { channel: call.channel, id: call.id, ...error }));
  }

  event(channel: string, stream: string, data: unknown): Promise<boolean> {
    return this.send(fill(fixture.messages.event, { channel, stream, data }));
  }

  call(channel: string, method: string, args: unknown): Promise<boolean> {
    const id = `${fixture.idPrefix}${this.nextId++}`;
    return this.send(fill(fixture.messages.call, { channel, id, method, args }));
  }

  /** The system back key: the host asks the page first. */
  pressBack(): Promise<boolean> {
    const { channel, method, args } = fixture.backKey;
    return this.call(channel, method, args);
  }

  private receive(text: string): void {
    this.received.push(text);
    const message = JSON.parse(text) as Values;
    if (message.kind === "event" && message.stream === "hostCheckReport")
      this.reports.push(message.data as unknown[]);
    if (this.silent) return;
    const first = this.received.length === 1;
    if (message.kind === "event" && message.stream === fixture.documentStart.event.stream) {
      // A new page: the samples configure it at once when they run the script.
      this.configuredPage = this.documentStart;
      if (this.documentStart) this.startConfigured = this.configure();
    }
    if (message.kind === "event" && message.stream === "ready" && !this.configureEarly) {
      if (!this.configuredPage) void this.configure();
      this.configuredPage = false;
    }
    if (message.kind !== "call") return;
    const call = message as unknown as Call;
    if (first && this.configureEarly) {
      // As early as a host can speak: before it answers the page's first call.
      void this.configure().then(() => this.answer(call));
      return;
    }
    void this.answer(call);
  }

  private async answer(call: Call): Promise<void> {
    const behaviour = this.behaviours[`${call.channel}.${call.method}`];
    await (behaviour ? behaviour(this, call) : this.error(call, "unimplemented"));
  }

  /** What the samples send once the page is ready: the configuration, then the theme. */
  private async configure(): Promise<void> {
    const { theme, ...config } = this.settings;
    for (const step of fixture.afterReady) {
      if (step.method === "setTheme" && theme === null) continue;
      await this.call(step.channel, step.method, fill(step.args, { ...config, theme }));
    }
  }

  /** A task id of its own for each download, as the samples count them (two may start in one millisecond). */
  newTaskId(): string {
    return `t${this.nextTask++}`;
  }

  /** A path in the download folder where no file is yet, for an untrusted name. */
  freePath(name: string): string {
    const cleaned = [...basename(name)].map((c) => (c < " " || c === "\\" ? "_" : c)).join("");
    const safe = cleaned.replace(/^\.+/, "") || "download";
    return join(this.downloadFolder, `${this.nextId++}-${safe}`);
  }

  /**
   * Runs one download: a plain GET, written beside the path and renamed when complete, with its
   * progress in hundredths, its file registered before "finished".
   */
  async download(taskId: string, url: string, path: string, fileId?: string): Promise<void> {
    const download: HostDownload = {
      taskId,
      url,
      path,
      ...(fileId ? { fileId } : {}),
      state: "queued",
      told: false,
    };
    this.downloads.push(download);
    const events = fixture.downloadEvents;
    const emit = async (data: Values): Promise<void> => {
      const ends = data.error !== undefined || data.state === "finished";
      const heard = await this.event("DownloadManagerChannel", `task:${taskId}`, data);
      if (ends && heard) download.told = true;
    };
    await emit(events.queued);
    download.state = "started";
    await emit(events.started);
    try {
      const answer = await fetch(url, { redirect: "follow" });
      if (!answer.ok || answer.body === null) {
        download.error = String(
          fill(events.httpStatus, { status: answer.status, statusText: answer.statusText }),
        );
        await emit(fill(events.failed, { why: download.error }) as Values);
        return;
      }
      const total = Number(answer.headers.get("content-length") ?? 0);
      const part = `${path}.part`;
      const file = createWriteStream(part);
      let received = 0;
      for await (const chunk of answer.body as unknown as AsyncIterable<Uint8Array>) {
        if (!file.write(chunk)) await new Promise((resolve) => file.once("drain", resolve));
        received += chunk.length;
        const progress = total > 0 ? Math.floor((received * 100) / total) / 100 : 0;
        if (progress === download.progress) continue;
        Object.assign(download, { progress, received, total });
        await emit(fill(events.progress, { progress, received, total }) as Values);
      }
      await new Promise<void>((resolve, reject) =>
        file.end((error?: Error | null) => (error ? reject(error) : resolve())),
      );
      await rename(part, path);
      if (fileId) this.files.set(fileId, path);
      download.state = "finished";
      await emit(events.finished);
    } catch (error) {
      download.error = String(error);
      await emit(fill(events.failed, { why: download.error }) as Values);
    }
  }

  /** What "listDownloads" answers: those not ended, and once, those that ended unheard. */
  listDownloads(): unknown[] {
    const news = this.downloads.filter(
      (download) => !(download.state === "finished" || download.error) || !download.told,
    );
    return news.map((download) => {
      if (download.state === "finished" || download.error) download.told = true;
      const { told: _told, ...entry } = download;
      return Object.fromEntries(
        Object.entries(fill(fixture.listedDownload, { ...entry, why: entry.error }) as Values).filter(
          ([key, value]) => key in entry && value !== undefined,
        ),
      );
    });
  }
}

const isText = (value: unknown): value is string => typeof value === "string";
const argsMap = (value: unknown): Values =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Values) : {};

/** What the sample hosts do behind each method. */
export const sampleBehaviours: Behaviours = {
  "CallNativeChannel.getFilePathByFileId": (host, call) =>
    isText(call.args)
      ? host.reply(call, host.files.get(call.args) ?? null)
      : host.error(call, "badArgument", "text"),
  "CallNativeChannel.getFilePathsByFileIds": (host, call) =>
    Array.isArray(call.args) && call.args.every(isText)
      ? host.reply(
          call,
          call.args.map((id) => host.files.get(id) ?? null),
        )
      : host.error(call, "badArgument", "textList"),
  // The choosers: the person cancelled.
  "CallNativeChannel.addFileFromApp": (host, call) => host.reply(call, null),
  "CallNativeChannel.addFileFromSelector": (host, call) => host.reply(call, null),
  "CallNativeChannel.addFileFromSharing": (host, call) => host.reply(call, null),
  "CallNativeChannel.clearChat": (host, call) => host.reply(call, null),
  "CallNativeChannel.showDownloadCode": (host, call) =>
    isText(argsMap(call.args).downloadUrl)
      ? host.reply(call, null)
      : host.error(call, "badArgument", "codeRequest"),
  "CallNativeChannel.toast": (host, call) =>
    isText(call.args) ? host.reply(call, null) : host.error(call, "badArgument", "text"),
  "CallNativeChannel.getNotExistFile": (host, call) =>
    isText(call.args) ? host.reply(call, host.freePath(call.args)) : host.error(call, "badArgument", "text"),
  "CallNativeChannel.addFileEntityByPath": (host, call) => {
    const [path, fileId] = Array.isArray(call.args) ? call.args : [];
    if (!isText(path) || !isText(fileId)) return host.error(call, "badArgument", "pair");
    host.files.set(fileId, path);
    return host.reply(call, null);
  },
  "CallNativeChannel.openFileByFilePath": (host, call) =>
    isText(call.args) ? host.reply(call, null) : host.error(call, "badArgument", "text"),
  "DownloadManagerChannel.initialize": (host, call) => host.reply(call, null),
  "DownloadManagerChannel.download": async (host, call) => {
    const { url, path, fileId } = argsMap(call.args);
    if (!isText(url) || !isText(path)) return host.error(call, "badArgument", "download");
    const taskId = host.newTaskId();
    await host.reply(call, { taskId });
    await host.download(taskId, url, path, isText(fileId) ? fileId : undefined);
  },
  "DownloadManagerChannel.listDownloads": (host, call) => host.reply(call, host.listDownloads()),
  // Only what the host handed out for a download, with what was registered at it.
  "DownloadManagerChannel.remove": async (host, call) => {
    const { path } = argsMap(call.args);
    if (!isText(path) || dirname(path) !== host.downloadFolder)
      return host.error(call, "badArgument", "remove");
    await rm(path, { force: true });
    for (const [fileId, known] of host.files) if (known === path) host.files.delete(fileId);
    return host.reply(call, null);
  },
  "PlatformChannel.setSystemUIOverlayStyle": (host, call) => host.reply(call, null),
  "PlatformChannel.openUrl": (host, call) => host.reply(call, null),
  "PlatformChannel.closeScreen": (host, call) => host.reply(call, null),
};
