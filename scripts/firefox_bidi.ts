// Debian's Firefox driven through its built-in WebDriver BiDi server: started headless on a free
// port with a profile of its own, spoken to over one WebSocket (Node's own, behind
// --experimental-websocket on Node 20). Only the few commands the list walk uses.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** What a page's script gave, as the JSON text it made. */
interface Evaluated {
  type: "success" | "exception";
  result?: { type: string; value?: unknown };
  exceptionDetails?: { text: string };
}

export class Firefox {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  private constructor(
    private readonly process: ChildProcess,
    private readonly socket: WebSocket,
    private readonly profile: string,
  ) {
    socket.addEventListener("message", (event) => {
      const message = JSON.parse(String(event.data)) as {
        id?: number;
        type: string;
        result?: unknown;
        error?: string;
        message?: string;
      };
      const waiting = message.id === undefined ? undefined : this.waiting.get(message.id);
      if (waiting === undefined) return;
      this.waiting.delete(message.id!);
      if (message.type === "error") waiting.reject(new Error(`${message.error}: ${message.message}`));
      else waiting.resolve(message.result);
    });
  }

  /** Starts `binary` headless and opens a BiDi session with it. */
  static async launch(binary: string): Promise<Firefox> {
    const profile = await mkdtemp(join(tmpdir(), "kestrune-firefox-"));
    // No first-run pages, no updates, no network of its own: the walk's pages only.
    await writeFile(
      join(profile, "user.js"),
      [
        'user_pref("browser.shell.checkDefaultBrowser", false);',
        'user_pref("browser.startup.homepage_override.mstone", "ignore");',
        'user_pref("browser.aboutwelcome.enabled", false);',
        'user_pref("app.update.disabledForTesting", true);',
        'user_pref("datareporting.policy.dataSubmissionEnabled", false);',
        'user_pref("network.captive-portal-service.enabled", false);',
        'user_pref("intl.accept_languages", "en-US");',
      ].join("\n"),
    );
    const child = spawn(
      binary,
      ["--headless", "--remote-debugging-port=0", "--no-remote", "--profile", profile, "about:blank"],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
    const address = await new Promise<string>((resolve, reject) => {
      let text = "";
      child.stderr!.on("data", (chunk: Buffer) => {
        text += chunk.toString();
        const found = /WebDriver BiDi listening on (ws:\/\/\S+)/.exec(text);
        if (found) resolve(found[1]);
      });
      child.on("exit", (code) =>
        reject(new Error(`Firefox ended (${code}) before its BiDi server listened:\n${text}`)),
      );
    });
    child.stderr!.resume();
    const socket = new WebSocket(`${address}/session`);
    await new Promise((resolve, reject) => {
      socket.addEventListener("open", resolve, { once: true });
      socket.addEventListener("error", () => reject(new Error(`no BiDi connection at ${address}`)), {
        once: true,
      });
    });
    const firefox = new Firefox(child, socket, profile);
    await firefox.send("session.new", { capabilities: {} });
    return firefox;
  }

  send<T = unknown>(method: string, params: Record<string, unknown>): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.socket.send(JSON.stringify({ id, method, params }));
    });
  }

  /** The top-level page's context and, when it frames one, its first frame's. */
  async contexts(): Promise<{ top: string; frame: string | undefined }> {
    type Info = { context: string; children: Info[] | null };
    const tree = await this.send<{ contexts: Info[] }>("browsingContext.getTree", {});
    const top = tree.contexts[0];
    return { top: top.context, frame: top.children?.[0]?.context };
  }

  /** The value of the async function body `body` in `context`, through JSON. */
  async value<T = unknown>(context: string, body: string): Promise<T> {
    const answer = await this.send<Evaluated>("script.evaluate", {
      expression: `(async () => JSON.stringify(await (async () => { ${body} })()))()`,
      target: { context },
      awaitPromise: true,
    });
    if (answer.type === "exception") throw new Error(`in the page: ${answer.exceptionDetails?.text}`);
    const text = answer.result?.value;
    return (typeof text === "string" ? JSON.parse(text) : undefined) as T;
  }

  /** Waits until `expression` is true in `context`. */
  async waitFor(context: string, expression: string, what: string, ms = 30_000): Promise<void> {
    const found = await this.value<boolean>(
      context,
      `const until = performance.now() + ${ms};
       while (performance.now() < until) {
         try { if (${expression}) return true; } catch {}
         await new Promise((resolve) => setTimeout(resolve, 50));
       }
       return false;`,
    );
    if (!found) throw new Error(`timed out waiting for ${what}`);
  }

  async close(): Promise<void> {
    this.socket.close();
    this.process.kill();
    await new Promise((resolve) =>
      this.process.exitCode === null ? this.process.once("exit", resolve) : resolve(null),
    );
    await rm(this.profile, { recursive: true, force: true });
  }
}
