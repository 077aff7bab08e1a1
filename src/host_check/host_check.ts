/**
 * The checklist a host runs by loading this page in place of the module. The page speaks as
 * the module does (the download manager first, then `ready`, then it serves "setConfig",
 * "setTheme" and "popRoute"), calls every host method, and judges each answer.
 */
import { FileMessage, fileIdOf, fileNameOf, Message } from "../message_model";
import { getDownloadUrl } from "../session/download_url";
import { PlatformException } from "../protocol/bridge";
import { unimplementedCode } from "../protocol/wire";
import { Channel } from "../protocol/channels";
import {
  DownloadMethod,
  type DownloadRequest,
  downloadWorkers,
  taskStream,
} from "../protocol/download_channel";
import { Feature, readyData } from "../protocol/features";
import { HostMethod, type HostMethodName, type HostMethodOf } from "../protocol/host_methods";
import { type ChatConfig, ModuleMethod, parseConfig } from "../protocol/module_methods";
import { type OpenUrlRequest, PlatformMethod, readyEvent } from "../protocol/platform_methods";
import { type Checklist, type Row, reportOf, type SectionId } from "./checklist";
import { DownloadEvents } from "./download_events";
import { type CallOutcome, type HostExchange, replyLimitMs } from "./exchange";
import type { TextKey, Translate } from "./texts";
import {
  allOf,
  expectErrorReply,
  expectAnswer,
  expectResult,
  expectUnimplemented,
  isNull,
  pass,
  type Verdict,
} from "./verdicts";

/**
 * The event stream on the platform channel that carries the whole list to the host. A host that
 * reads the results listens under this name, so changing it cuts off such a host.
 */
export const reportStream = "hostCheckReport";

/** A file to download: from the room, or a URL a person typed. */
interface DownloadTarget {
  url: string;
  fileId: string;
  fileName: string;
  size?: number;
}

type RowSpec = { id: string; section: SectionId; title: TextKey; subject?: string };

/** Rows a person starts with a button, and what to tell them. */
export const personRows: Record<string, TextKey> = {
  "native.addFileFromApp": "personChooser",
  "native.addFileFromSelector": "personChooser",
  "native.addFileFromSharing": "personChooser",
  "native.showDownloadCode": "personShowCode",
  "native.openFileByFilePath": "personOpenFile",
  "native.clearChat": "personClearChat",
  "platform.openUrl": "personOpenUrl",
  "platform.popRoute": "personPopRoute",
  "platform.closeScreen": "personCloseScreen",
};

/**
 * The order here is the order of the list and of the report. The checks below repeat the ids as
 * plain strings, and Checklist.update passes over an id it does not find, so a renamed row would
 * stay at its first status without any error. For native rows that a person starts, the part after
 * the dot must be the host method's name, since personCheck calls it.
 */
const rows: RowSpec[] = [
  { id: "downloads.initialize", section: "downloads", title: "rowInitialize" },
  { id: "handshake.setConfig", section: "handshake", title: "rowSetConfig" },
  { id: "handshake.setTheme", section: "handshake", title: "rowSetTheme" },
  ...(
    [
      [HostMethod.getFilePathByFileId.name, "rowGetFilePathByFileId"],
      [HostMethod.getNotExistFile.name, "rowGetNotExistFile"],
      [HostMethod.addFileEntityByPath.name, "rowAddFileEntityByPath"],
      [HostMethod.toast.name, "rowToast"],
      [HostMethod.showDownloadCode.name, "rowShowDownloadCode"],
      [HostMethod.openFileByFilePath.name, "rowOpenFileByFilePath"],
      [HostMethod.addFileFromApp.name, "rowChooser"],
      [HostMethod.addFileFromSelector.name, "rowChooser"],
      [HostMethod.addFileFromSharing.name, "rowChooser"],
      [HostMethod.clearChat.name, "rowClearChat"],
    ] as const
  ).map(([method, title]): RowSpec => ({
    id: `native.${method}`,
    section: "native",
    title,
    subject: method,
  })),
  {
    id: "native.getFilePathsByFileIds",
    section: "native",
    title: "rowBatched",
    subject: HostMethod.getFilePathsByFileIds.name,
  },
  { id: "native.order", section: "native", title: "rowOrder" },
  { id: "native.unknownMethod", section: "native", title: "rowUnknownMethod" },
  { id: "downloads.download", section: "downloads", title: "rowDownload" },
  { id: "downloads.found", section: "downloads", title: "rowDownloadFound" },
  { id: "downloads.removed", section: "downloads", title: "rowRemoved", subject: DownloadMethod.remove },
  { id: "platform.systemBars", section: "platform", title: "rowSystemBars" },
  { id: "platform.openUrl", section: "platform", title: "rowOpenUrl" },
  { id: "platform.popRoute", section: "platform", title: "rowPopRoute" },
  { id: "platform.closeScreen", section: "platform", title: "rowCloseScreen" },
];

/** Checks the fields of "setConfig"; the list of faults is empty for a good one. */
export function setConfigFaults(args: unknown): string[] {
  if (typeof args !== "object" || args === null || Array.isArray(args)) return ["the argument is not a map"];
  const map = args as Record<string, unknown>;
  const faults: string[] = [];
  for (const key of ["baseUrl", "userId", "token"]) {
    if (typeof map[key] !== "string" || map[key] === "") faults.push(`"${key}" is not a non-empty text`);
  }
  if (typeof map.baseUrl === "string" && !/^https?:\/\//.test(map.baseUrl))
    faults.push('"baseUrl" is not an http or https URL');
  if (typeof map.serverOwner !== "boolean") faults.push('"serverOwner" is not a boolean');
  if (
    map.features !== undefined &&
    !(Array.isArray(map.features) && map.features.every((name) => typeof name === "string"))
  )
    faults.push('"features" is not a list of texts');
  if (map.localFileUrlPrefix !== undefined && typeof map.localFileUrlPrefix !== "string")
    faults.push('"localFileUrlPrefix" is not a text');
  return faults;
}

/**
 * A promise that is settled from outside. The executor runs at once inside the constructor, so
 * resolve is set before it is returned, which is what the ! relies on. Calls after the first have
 * no effect.
 */
function waiter<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Gives undefined when the time runs out first; the promise itself goes on. With 0 ms it is a look
 * at the present state: a promise already resolved wins, because its reaction runs before the
 * timer can, and one still pending gives undefined.
 */
function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return Promise.race([promise, new Promise<undefined>((r) => setTimeout(() => r(undefined), ms))]);
}

/**
 * One argument of a wrong type for each method listed; the checks want an error reply to these. A
 * method that gets such a check needs its entry here, otherwise the call goes out with undefined.
 */
const badArguments: Partial<Record<HostMethodName, unknown>> = {
  getFilePathByFileId: 42,
  getNotExistFile: null,
  addFileEntityByPath: "not a pair",
  toast: 42,
  showDownloadCode: "not a map",
  openFileByFilePath: 42,
};

/**
 * Runs the checklist against one host. The constructor fills the list, run goes through the
 * automatic part, press and downloadTyped serve a person, and leave is for the end of the page. A
 * check turns a call's outcome into a verdict and settle writes that to the row, so the list holds
 * the results and sendReport only reads it. The config promise ties the two directions together:
 * the handler for setConfig resolves it when the host calls in, and the checks that need the room
 * wait for it.
 */
export class HostCheck {
  private readonly config = waiter<ChatConfig | null>();
  /**
   * Set by the first setConfig, good or bad, and also when the wait for it runs out: from then on
   * the row's verdict stands, and a later setConfig has only its token hidden.
   */
  private configSeen = false;
  private themeSeen = false;
  private readonly events: DownloadEvents;
  private saved: { path: string; fileId: string } | null = null;
  /** Names the host reserved for the check's own calls, and the path of its download. */
  private readonly reserved: string[] = [];
  private downloadPath: string | null = null;
  private downloading = false;
  private automaticDone = false;

  constructor(
    private readonly exchange: HostExchange,
    private readonly list: Checklist,
    private readonly t: Translate,
    private readonly report: (rows: unknown[]) => void,
    /** Takes the host's theme mode, as the module does. */
    private readonly onTheme: (mode: unknown) => void = () => undefined,
  ) {
    // Rows for a person begin as "person" with the instruction as their detail; the others get
    // "running" from Checklist.add and have to be settled or skipped by the end of run.
    for (const spec of rows) {
      const personKey = personRows[spec.id];
      this.list.add({ ...spec, ...(personKey ? { status: "person", detail: this.t(personKey) } : {}) });
    }
    // Listening has to start here, before any download is asked for: a host may send a task's
    // first events before the reply that names the task.
    this.events = new DownloadEvents(exchange.bridge);
  }

  /** The automatic part; person rows wait for their buttons. */
  async run(): Promise<void> {
    // Without a host every row is skipped, the person rows too, and the report goes to the
    // callback alone. Each update puts a new array in the store, so the loop walks the one it
    // started with.
    if (!this.exchange.connected) {
      for (const row of this.list.rows.get())
        this.list.update(row.id, { status: "skipped", detail: this.t("noHost") });
      this.finishAutomatic();
      return;
    }
    // As the module does: the download manager first, then the handlers, then `ready`.
    const initialize = await this.exchange.call(Channel.downloadManager, DownloadMethod.initialize, {
      workers: downloadWorkers,
    });
    this.settle("downloads.initialize", expectResult(initialize, this.t, "a success reply"));
    this.serve();
    this.exchange.bridge.sendEvent(Channel.platform, readyEvent, readyData());
    // The limit counts from ready, so a slow answer to initialize does not eat into it. When it
    // passes, configArrived(null) fails the row and frees the checks that wait for the config.
    const configTimer = setTimeout(() => this.configArrived(null), replyLimitMs);
    // In steps, so that the calls of one check are the only ones out while it runs.
    await Promise.all([
      this.config.promise.then(() => clearTimeout(configTimer)),
      this.nativeChecks(),
      this.platformChecks(),
    ]);
    // The config is resolved by now, so the awaits on it below return at once. The removal comes
    // last because the checks before it reserve the names, and because its row reads differently
    // when a downloaded file is left for later.
    await this.orderCheck();
    await this.batchedCheck(await this.config.promise);
    await this.roomDownload(await this.config.promise);
    await this.removeReserved();
    if (!this.themeSeen)
      this.list.update("handshake.setTheme", { status: "skipped", detail: this.t("noSetTheme") });
    this.finishAutomatic();
  }

  /** Starts a download of a URL a person typed. */
  async downloadTyped(url: string): Promise<void> {
    // The last part of the path, without query or fragment: one ending in /My%20file.txt?v=2 gives
    // "My file.txt", and one ending in a slash gives an empty name and so "download".
    const name = decodeURIComponent(url.split(/[?#]/)[0].split("/").pop() || "") || "download";
    await this.download({ url, fileId: `host-check-${Date.now()}`, fileName: name });
    this.sendReport();
  }

  /** Runs a person row. */
  async press(id: string): Promise<void> {
    const row = this.list.get(id);
    if (!row || row.status === "running") return;
    this.list.update(id, { status: "running", detail: undefined, sent: undefined, received: undefined });
    const verdict = await this.personCheck(id);
    if (verdict) this.settle(id, verdict);
    this.sendReport();
  }

  private async personCheck(id: string): Promise<Verdict | null> {
    const method = id.split(".")[1] as HostMethodName;
    // The config is looked at with a wait of 0, so one that has not arrived yet counts as that of
    // a guest, and the room is not cleared.
    if (id === "native.clearChat" && !(await within(this.config.promise, 0))?.serverOwner) {
      this.list.update(id, { status: "skipped", detail: this.t("notOwner") });
      return null;
    }
    switch (id) {
      case "native.addFileFromApp":
      case "native.addFileFromSelector":
      case "native.addFileFromSharing":
      case "native.clearChat": {
        const outcome = await this.exchange.call(Channel.callNative, method, null, null);
        return expectAnswer(outcome, this.t, HostMethod[method]);
      }
      case "native.showDownloadCode": {
        const config = await within(this.config.promise, 0);
        const downloadUrl = `${config?.baseUrl ?? "http://127.0.0.1"}/files/host-check`;
        const shown = await this.exchange.call(
          Channel.callNative,
          method,
          { fileId: "host-check", downloadUrl },
          null,
        );
        return allOf([
          expectAnswer(shown, this.t, HostMethod.showDownloadCode),
          expectErrorReply(
            await this.exchange.call(Channel.callNative, method, badArguments[method]),
            this.t,
          ),
        ]);
      }
      case "native.openFileByFilePath": {
        if (!this.saved) return { ok: false, detail: this.t("noDownload") };
        const opened = await this.exchange.call(Channel.callNative, method, this.saved.path, null);
        return allOf([
          expectAnswer(opened, this.t, HostMethod.openFileByFilePath),
          expectErrorReply(
            await this.exchange.call(Channel.callNative, method, badArguments[method]),
            this.t,
          ),
        ]);
      }
      case "platform.openUrl": {
        const args: OpenUrlRequest = { url: "https://example.com/", mode: "externalApplication" };
        return expectResult(
          await this.exchange.call(Channel.platform, PlatformMethod.openUrl, args, null),
          this.t,
          "a success reply",
        );
      }
      case "platform.closeScreen": {
        // What the check downloaded goes first, and then the report: a host closes the screen at
        // once, perhaps before it answers, so the row is sent as passed. An error reply, or no
        // reply while the page lives on, fails it after all.
        await this.removeDownloaded();
        this.settle(id, pass(this.t("closeScreenSent")));
        this.sendReport();
        return expectResult(
          await this.exchange.call(Channel.platform, PlatformMethod.closeScreen, null),
          this.t,
          "a success reply",
        );
      }
      default:
        // popRoute comes from the host; the row passes when it arrives.
        this.list.update(id, { status: "person", detail: this.t("personPopRoute") });
        return null;
    }
  }

  private serve(): void {
    this.exchange.bridge.channel(Channel.callDart).setMethodCallHandler((method, args) => {
      if (method === ModuleMethod.setConfig) {
        const faults = setConfigFaults(args);
        const map = args as Record<string, unknown>;
        // Hidden before the row takes the raw text, which holds the token, and before the early
        // return, so the token of a repeated setConfig is masked as well. The argument may be null
        // here, hence the optional access.
        if (typeof map?.token === "string") this.list.hide(map.token);
        if (this.configSeen) return null;
        this.configSeen = true;
        const text = JSON.stringify({ method, args });
        // Row and promise are settled before the throw, as nothing after it runs. The null lets
        // run go on at once instead of waiting out the limit, and configArrived keeps the fault's
        // text because configSeen is already set.
        if (faults.length > 0) {
          this.settle("handshake.setConfig", {
            ok: false,
            detail: this.t("wrongSetConfig", { t: faults.join("; ") }),
            received: text,
          });
          this.configArrived(null);
          throw new PlatformException("bad-argument", `setConfig: ${faults.join("; ")}`);
        }
        this.settle("handshake.setConfig", pass(text));
        this.configArrived(parseConfig(args));
      } else if (method === ModuleMethod.setTheme) {
        this.themeSeen = true;
        this.onTheme(args);
        // The argument may be undefined, for which JSON.stringify gives no text; null gives
        // "null".
        this.settle("handshake.setTheme", pass(JSON.stringify(args ?? null)));
        this.sendReportAfterwards();
      }
      return null;
    });
    this.exchange.bridge.channel(Channel.platform).setMethodCallHandler((method) => {
      if (method !== PlatformMethod.popRoute) return null;
      this.settle("platform.popRoute", pass());
      this.sendReportAfterwards();
      return true;
    });
  }

  /**
   * Ends the wait for the config from three sides: a good setConfig, a faulty one, and the timer.
   * Only the timer finds configSeen false, so only then is the row failed as silent. The text
   * gives the limit in seconds: 5000 / 1000 = 5.
   */
  private configArrived(config: ChatConfig | null): void {
    // A guest's host rightly cannot clear the room: there is nothing for a person to try.
    if (config !== null && !config.serverOwner)
      this.list.update("native.clearChat", { status: "skipped", detail: this.t("notOwner") });
    if (config === null && !this.configSeen) {
      this.configSeen = true;
      this.settle("handshake.setConfig", { ok: false, detail: this.t("silent", { s: replyLimitMs / 1000 }) });
    }
    this.config.resolve(config);
  }

  private async nativeChecks(): Promise<void> {
    const call = (method: string, args: unknown) => this.exchange.call(Channel.callNative, method, args);
    const answered = async <Name extends HostMethodName>(method: HostMethodOf<Name>, args: unknown) =>
      expectAnswer(await call(method.name, args), this.t, method);
    const bad = ({ name }: { name: HostMethodName }) =>
      call(name, badArguments[name]).then((o) => expectErrorReply(o, this.t));
    // The clock makes the id new on each run, so the host should have no file under it and null is
    // the one right answer.
    const unknownId = `host-check-unknown-${Date.now()}`;
    await Promise.all([
      (async () =>
        this.settle(
          "native.getFilePathByFileId",
          allOf([
            expectResult(await call(HostMethod.getFilePathByFileId.name, unknownId), this.t, "null", isNull),
            await bad(HostMethod.getFilePathByFileId),
          ]),
        ))(),
      (async () =>
        this.settle(
          "native.getNotExistFile",
          allOf([
            expectAnswer(
              this.noteReserved(await call(HostMethod.getNotExistFile.name, "host-check.txt")),
              this.t,
              HostMethod.getNotExistFile,
            ),
            await bad(HostMethod.getNotExistFile),
          ]),
        ))(),
      (async () =>
        this.settle(
          "native.toast",
          allOf([await answered(HostMethod.toast, this.t("pageTitle")), await bad(HostMethod.toast)]),
        ))(),
      // The person rows' bad-argument halves run now; a fault shows before anyone presses.
      ...[HostMethod.showDownloadCode, HostMethod.openFileByFilePath].map(async (method) => {
        const verdict = await bad(method);
        // A good verdict is not written: the row still waits for its person, and a pass here would
        // claim the half that has not run.
        if (!verdict.ok) this.settle(`native.${method.name}`, verdict);
      }),
      (async () => {
        const verdict = await bad(HostMethod.addFileEntityByPath);
        // Only a failure is written; otherwise the row stays running until register or
        // skipIfNotRun ends it.
        if (!verdict.ok) this.settle("native.addFileEntityByPath", verdict);
      })(),
      (async () =>
        this.settle(
          "native.unknownMethod",
          expectUnimplemented(await call("hostCheckUnknownMethod", null), this.t),
        ))(),
    ]);
  }

  /** Three calls out at once, each with an answer of its own: a reply under another's id shows. */
  private async orderCheck(): Promise<void> {
    const names = ["host-check-a.txt", "host-check-b.txt", "host-check-c.txt"];
    const outcomes = await Promise.all(
      names.map(async (name) =>
        this.noteReserved(
          await this.exchange.call(Channel.callNative, HostMethod.getNotExistFile.name, name),
        ),
      ),
    );
    // Only the stem is looked for, since a host may change the name to make it free: for
    // host-check-a.txt a path ending in "host-check-a (1).txt" holds "host-check-a" and passes,
    // while the answer meant for b fails.
    const stem = (name: string) => name.replace(/\.txt$/, "");
    this.settle(
      "native.order",
      allOf(
        outcomes.map((outcome, i) =>
          expectResult(
            outcome,
            this.t,
            `a path holding "${stem(names[i])}"`,
            (v) => HostMethod.getNotExistFile.answer.accepts(v) && v.includes(stem(names[i])),
          ),
        ),
      ),
    );
  }

  /** The batched lookup, for a host that names it: one answer per id, in order. */
  private async batchedCheck(config: ChatConfig | null): Promise<void> {
    const id = "native.getFilePathsByFileIds";
    if (!config?.features?.includes(Feature.batchedPathLookups)) {
      this.list.update(id, {
        status: "skipped",
        detail: this.t("notNamed", { m: Feature.batchedPathLookups }),
      });
      return;
    }
    // Two ids that no file should have. A host that leaves out what it cannot find answers [] and
    // fails, as the answer must be as long as the question.
    const unknown = [`host-check-unknown-${Date.now()}`, "host-check-unknown"];
    const call = (args: unknown) =>
      this.exchange.call(Channel.callNative, HostMethod.getFilePathsByFileIds.name, args);
    this.settle(
      id,
      allOf([
        expectResult(
          await call(unknown),
          this.t,
          "[null, null]",
          (v) => Array.isArray(v) && v.length === 2 && v.every(isNull),
        ),
        expectErrorReply(await call("not a list"), this.t),
      ]),
    );
  }

  private async platformChecks(): Promise<void> {
    const style = {
      systemNavigationBarColor: 0xfff7f2fa,
      statusBarBrightness: "light",
      statusBarIconBrightness: "dark",
    };
    const outcome = await this.exchange.call(Channel.platform, PlatformMethod.setSystemUIOverlayStyle, style);
    this.settle("platform.systemBars", expectResult(outcome, this.t, "a success reply"));
  }

  /** The newest file of another device in the configured room, as the module would fetch it. */
  private async roomDownload(config: ChatConfig | null): Promise<void> {
    if (config === null) {
      for (const id of ["downloads.download", "downloads.found"])
        this.list.update(id, { status: "skipped", detail: this.t("noConfig") });
      this.skipIfNotRun("native.addFileEntityByPath", this.t("noConfig"));
      return;
    }
    const target = await this.roomFile(config);
    if (!target) {
      for (const id of ["downloads.download", "downloads.found"])
        this.list.update(id, { status: "skipped", detail: this.t("noRoomFile") });
      this.skipIfNotRun("native.addFileEntityByPath", this.t("noRoomFile"));
      return;
    }
    await this.download(target);
  }

  private async roomFile(config: ChatConfig): Promise<DownloadTarget | null> {
    // Whatever goes wrong here, be it no connection, the 5-second limit, a body that is not JSON
    // or a record that cannot be read, ends in null and so in skipped rows: the room's server is
    // not what the check judges.
    try {
      const answer = await fetch(`${config.baseUrl}/chat?lastTime=0`, {
        headers: { Authorization: `Bearer ${config.token}` },
        signal: AbortSignal.timeout(replyLimitMs),
      });
      const body = (await answer.json()) as { data?: unknown };
      if (!Array.isArray(body.data)) return null;
      for (const json of body.data) {
        const message = Message.fromJson(json);
        if (!(message instanceof FileMessage) || message.author.id === config.userId) continue;
        if (message.mimeType === "folder") continue;
        const fileId = fileIdOf(message.metadata);
        const fileName = fileNameOf(message.metadata);
        if (fileId === undefined || fileName === undefined) continue;
        const url = getDownloadUrl({ user: { id: config.userId }, ...config }, message);
        return { url, fileId, fileName, size: message.size };
      }
    } catch {
      // A room that cannot be read holds no file to try.
    }
    return null;
  }

  private async download(target: DownloadTarget): Promise<void> {
    // One download at a time: a second request is dropped, as both would write to the same row.
    // The finally clause lifts the guard on every way out, early returns included.
    if (this.downloading) return;
    this.downloading = true;
    this.list.update("downloads.download", { status: "running", detail: target.url });
    try {
      const { name, answer } = HostMethod.getNotExistFile;
      const path = await this.exchange.call(Channel.callNative, name, target.fileName);
      if (path.kind !== "result" || !answer.accepts(path.value)) {
        this.settle("downloads.download", expectAnswer(path, this.t, HostMethod.getNotExistFile));
        return;
      }
      // Kept before the download is asked for, so that whatever a failed download leaves at this
      // path is removed too.
      this.downloadPath = path.value;
      const args: DownloadRequest = {
        url: target.url,
        path: path.value,
        fileId: target.fileId,
        ...(target.size !== undefined ? { size: target.size } : {}),
      };
      const started = await this.exchange.call(Channel.downloadManager, DownloadMethod.download, args);
      const task = expectResult(started, this.t, '{"taskId": a non-empty text}', (v) => {
        const taskId = (v as { taskId?: unknown } | null)?.taskId;
        return typeof taskId === "string" && taskId !== "";
      });
      if (!task.ok || started.kind !== "result") {
        this.settle("downloads.download", task);
        return;
      }
      const taskId = (started.value as { taskId: string }).taskId;
      // Events that came before this line are not lost: DownloadEvents has kept them by stream,
      // and follow reads from the first.
      const end = await this.events.follow(taskStream(taskId));
      const seen = end.events.join(", ");
      // Quiet is reported first, even when an event was out of order, and a wrong order before the
      // download's own error. The 15 is eventIdleLimitMs, 15,000 ms, in seconds. When no event
      // came at all, seen is empty and the text shows the host's reply to the request instead.
      if (end.kind === "quiet")
        this.settle("downloads.download", {
          ok: false,
          detail: this.t("noEventWithin", { s: 15, t: seen || started.received }),
        });
      else if (end.fault)
        this.settle("downloads.download", {
          ok: false,
          detail: this.t("eventsOutOfOrder", { t: end.fault }),
          received: seen,
        });
      else if (end.kind === "error")
        this.settle("downloads.download", {
          ok: false,
          detail: this.t("downloadFailed", { t: end.error }),
          received: seen,
        });
      else this.settle("downloads.download", pass(seen));
      // Only the kind of end counts here: a finished download whose events were out of order has a
      // failed row, but its file is still registered and looked up.
      if (end.kind === "finished") await this.register(path.value, target.fileId);
      else {
        this.skipIfNotRun("native.addFileEntityByPath", this.t("noDownload"));
        this.list.update("downloads.found", { status: "skipped", detail: this.t("noDownload") });
      }
    } finally {
      this.downloading = false;
    }
  }

  /** Registers the saved file as the module does, then looks it up. */
  private async register(path: string, fileId: string): Promise<void> {
    const registered = await this.exchange.call(Channel.callNative, HostMethod.addFileEntityByPath.name, [
      path,
      fileId,
    ]);
    // The row is shared with the bad-argument half from nativeChecks, and a failure on it is not
    // painted over by a good registration.
    const badHalf = this.list.get("native.addFileEntityByPath");
    if (badHalf?.status !== "fail")
      this.settle(
        "native.addFileEntityByPath",
        expectAnswer(registered, this.t, HostMethod.addFileEntityByPath),
      );
    const found = await this.exchange.call(Channel.callNative, HostMethod.getFilePathByFileId.name, fileId);
    this.settle(
      "downloads.found",
      expectResult(found, this.t, JSON.stringify(path), (v) => v === path),
    );
    if (found.kind === "result" && found.value === path) this.saved = { path, fileId };
  }

  /** A path the host reserved for one of the check's own calls, to be removed again. */
  private noteReserved(outcome: CallOutcome): CallOutcome {
    if (outcome.kind === "result" && typeof outcome.value === "string") this.reserved.push(outcome.value);
    return outcome;
  }

  /** The names reserved for the check's calls go as soon as the automatic part is done. */
  private async removeReserved(): Promise<void> {
    const paths = this.reserved.splice(0);
    const verdict = await this.remove(paths);
    // Such a host leaves the files where they are, so the row lists every path for the person to
    // delete, the download's included.
    if (verdict === "unserved") {
      const left = [...paths, ...(this.downloadPath === null ? [] : [this.downloadPath])];
      this.list.update("downloads.removed", {
        status: "skipped",
        detail: this.t("removeByHand", { m: DownloadMethod.remove, t: left.join(", ") }),
      });
    } else if (!verdict.ok || this.downloadPath === null) this.settle("downloads.removed", verdict);
    else this.settle("downloads.removed", pass(this.t("removedLater")));
  }

  /** The downloaded file goes when the person is done with the check (closing it, or leaving it). */
  private async removeDownloaded(): Promise<void> {
    const path = this.downloadPath;
    if (path === null) return;
    // Cleared before the wait, so that closing the screen and then leaving the page asks for the
    // removal once. The file can no longer be opened after this, which is why saved goes too.
    this.downloadPath = null;
    this.saved = null;
    const verdict = await this.remove([path]);
    if (verdict !== "unserved") this.settle("downloads.removed", verdict);
  }

  /** The page is going away: what is left is removed, without waiting for the answers. */
  leave(): void {
    void this.removeDownloaded();
  }

  /** Asks the host to remove files the check made; "unserved" for a host without the method. */
  private async remove(paths: readonly string[]): Promise<Verdict | "unserved"> {
    const verdicts: Verdict[] = [];
    for (const path of paths) {
      const outcome = await this.exchange.call(Channel.downloadManager, DownloadMethod.remove, { path });
      if (outcome.kind === "error" && outcome.code === unimplementedCode) return "unserved";
      verdicts.push(expectResult(outcome, this.t, "a success reply"));
    }
    return allOf(verdicts);
  }

  private skipIfNotRun(id: string, detail: string): void {
    // A row that already passed or failed keeps its verdict; only one still running becomes
    // skipped. This is how native.addFileEntityByPath ends when there is no file to register and
    // its wrong argument was properly refused.
    if (this.list.get(id)?.status === "running") this.list.update(id, { status: "skipped", detail });
  }

  private settle(id: string, verdict: Verdict): void {
    // A pass clears the exchange of an earlier failure, as a row may be run more than once; a
    // failure keeps it so that the report can show the exact texts.
    this.list.update(
      id,
      verdict.ok
        ? { status: "pass", detail: verdict.detail, sent: undefined, received: undefined }
        : { status: "fail", detail: verdict.detail, sent: verdict.sent, received: verdict.received },
    );
  }

  private finishAutomatic(): void {
    this.automaticDone = true;
    this.sendReport();
  }

  private sendReportAfterwards(): void {
    // During the automatic part nothing is sent, as the report at its end covers it. Later on, the
    // microtask lets the handler return before the list goes out.
    if (this.automaticDone) queueMicrotask(() => this.sendReport());
  }

  /** The whole list, to the host as one event and to the console, for an app's own CI. */
  sendReport(): void {
    const list = reportOf(
      this.list.rows.get(),
      (row: Row) => this.t(row.title, { m: row.subject ?? "" }),
      (row: Row) => row.detail ?? this.t("waitingForPerson"),
    );
    this.report(list);
    if (this.exchange.connected) this.exchange.bridge.sendEvent(Channel.platform, reportStream, list);
  }
}
