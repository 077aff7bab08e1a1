// A phone host played from Node for a page in Chromium: it speaks through the page's iOS or
// Android transport (a script message handler named "kestrune", or an injected "kestrune"
// object with postMessage/onmessage), sends the texts the sample hosts in docs/hosts/ send
// (kept in docs/hosts/host_messages.json), and does what they do behind each method with real
// files and real HTTP. Behaviours replace single methods to play a faulty host.
import { createWriteStream } from "node:fs";
import { mkdtemp, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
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
export type MethodBehaviour = (host: StandInHost, call: Call) => void | Promise<void>;
export type Behaviours = Record<string, MethodBehaviour>;

type Why = keyof typeof fixture.why;

export class StandInHost {
  /** Every text the page sent, in order. */
  readonly received: string[] = [];
  /** The reports the page sent, latest last. */
  readonly reports: unknown[][] = [];
  /** Files the host knows: file id to path. */
  readonly files = new Map<string, string>();
  private nextId = 9000;
  private nextTask = 1;
  private readonly behaviours: Behaviours;

  private constructor(
    private readonly page: Page,
    private readonly kind: TransportKind,
    readonly settings: HostSettings,
    readonly downloadFolder: string,
    overrides: Behaviours,
    private readonly silent: boolean,
    private readonly configureEarly: boolean,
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
    return host;
  }

  async close(): Promise<void> {
    await rm(this.downloadFolder, { recursive: true, force: true });
  }

  /** Sends one text to the page, as the platform's transport delivers it; none once it has closed. */
  async send(message: unknown): Promise<void> {
    const text = JSON.stringify(message);
    if (this.page.isClosed()) return;
    await this.page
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
      .catch((error: unknown) => {
        if (!this.page.isClosed()) throw error;
      });
  }

  reply(call: Call, result: unknown): Promise<void> {
    return this.send(fill(fixture.messages.reply, { channel: call.channel, id: call.id, result }));
  }

  error(call: Call, kind: keyof typeof fixture.errors, why: Why | null = null): Promise<void> {
    const error = fill(fixture.errors[kind], {
      method: call.method,
      why: why ? fixture.why[why] : "",
    }) as Values;
    return this.send(fill(fixture.messages.errorReply, { channel: call.channel, id: call.id, ...error }));
  }

  event(channel: string, stream: string, data: unknown): Promise<void> {
    return this.send(fill(fixture.messages.event, { channel, stream, data }));
  }

  call(channel: string, method: string, args: unknown): Promise<void> {
    const id = `${fixture.idPrefix}${this.nextId++}`;
    return this.send(fill(fixture.messages.call, { channel, id, method, args }));
  }

  /** The system back key: the host asks the page first. */
  pressBack(): Promise<void> {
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
    if (message.kind === "event" && message.stream === "ready" && !this.configureEarly) void this.configure();
    if (message.kind !== "call") return;
    const call = message as unknown as Call;
    if (first && this.configureEarly) {
      // As early as a host can speak: before it answers the page's first call.
      void this.configure().then(() => this.answer(call));
      return;
    }
    void this.answer(call);
  }

  private answer(call: Call): Promise<void> | void {
    const behaviour = this.behaviours[`${call.channel}.${call.method}`];
    return behaviour ? behaviour(this, call) : this.error(call, "unimplemented");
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

  /** Runs one download: a plain GET, written beside the path and renamed when complete. */
  async download(taskId: string, url: string, path: string): Promise<void> {
    const stream = `task:${taskId}`;
    const events = fixture.downloadEvents;
    const channel = "DownloadManagerChannel";
    await this.event(channel, stream, events.queued);
    await this.event(channel, stream, events.started);
    try {
      const answer = await fetch(url, { redirect: "follow" });
      if (!answer.ok || answer.body === null) {
        const why = fill(events.httpStatus, { status: answer.status, statusText: answer.statusText });
        await this.event(channel, stream, fill(events.failed, { why }));
        return;
      }
      const total = Number(answer.headers.get("content-length") ?? 0);
      const part = `${path}.part`;
      await pipeline(Readable.fromWeb(answer.body as never), createWriteStream(part));
      await rename(part, path);
      await this.event(channel, stream, fill(events.progress, { progress: 1, received: total, total }));
      await this.event(channel, stream, events.finished);
    } catch (error) {
      await this.event(channel, stream, fill(events.failed, { why: String(error) }));
    }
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
    const { url, path } = argsMap(call.args);
    if (!isText(url) || !isText(path)) return host.error(call, "badArgument", "download");
    const taskId = host.newTaskId();
    await host.reply(call, { taskId });
    await host.download(taskId, url, path);
  },
  "PlatformChannel.setSystemUIOverlayStyle": (host, call) => host.reply(call, null),
  "PlatformChannel.openUrl": (host, call) => host.reply(call, null),
  "PlatformChannel.closeScreen": (host, call) => host.reply(call, null),
};
