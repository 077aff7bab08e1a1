// The fault soak: real chat sessions (ChatController over ChatProvider, as the module runs them)
// post and poll through a fault-injecting proxy in front of the reference chat server, which is
// restarted now and then on the same data folder. Once the faults stop and a few quiet polls
// have run, every session's message list must equal the server's room exactly.
//
// Restarts are real: the server is closed and a new one opened on the same folder, on a new
// port that the proxy forwards to (clients keep the proxy's address, as they keep a phone's).
// The owner's token is made anew at every start, so the sessions are joined devices, whose token
// digests live in the room's database and survive a restart; the truth is read with a joined
// observer's token as well.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ChatController } from "../../src/session/chat_controller";
import type { ChatUi } from "../../src/session/chat_ui";
import { ChatProvider } from "../../src/session/chat_provider";
import { PartialText, type Message } from "../../src/message_model";
import { servicesWithoutFiles } from "../../src/session/test_support/services_without_files";
import { sessionTextsForTests } from "../../src/session/test_support/session_texts_for_tests";
import type { SessionTexts } from "../../src/session/session_texts";
import { type ChatServer, createChatServer } from "../chat_server/chat_server";
import { joinRoom, requestJson } from "../chat_server/client";
import { type FaultKind, type FaultProxyOptions, startFaultProxy } from "./fault_proxy";

export interface SoakOptions {
  /** How long faults are injected. */
  seconds: number;
  clients?: number;
  seed?: number;
  faultRate?: number;
  refuseRate?: number;
  /** Range of the pause between two server restarts, in milliseconds. */
  restartEveryMs?: readonly [number, number];
  /** Longest wait for the sessions to catch up once the faults stop. */
  quietMs?: number;
  /** How long a delayed answer holds its headers (default 5.5 s, past the client's 5 s). */
  delayMs?: number;
  weights?: FaultProxyOptions["weights"];
}

export interface SoakReport {
  seed: number;
  clients: number;
  seconds: number;
  /** Sends the server acknowledged to the session. */
  sent: number;
  /** Sends that ended in an error text and were sent again. */
  retried: number;
  /** Messages in the room at the end (a send reported failed may still have been stored). */
  roomSize: number;
  faults: Record<FaultKind, number>;
  /** Exchanges that went through unchanged. */
  passed: number;
  /** Every id missing, repeated or not in the room, plus one per list in the wrong order. */
  mismatches: number;
  /** A list holding an id twice at any moment during the run. */
  duplicatesSeen: number;
  /** Disconnection dialogs the sessions opened on their own (a poll answered 401). */
  dialogs: number;
  /** Acknowledged sends that are not in the room. */
  lostSends: number;
  /** Time from the end of the faults until every list equalled the room. */
  settleMs: number;
  details: string[];
  errorSamples: string[];
}

/** mulberry32: small, fast and good enough to pick faults reproducibly. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

class SoakUi implements ChatUi {
  dialogs = 0;
  showDisconnectDialog(): Promise<void> {
    this.dialogs++;
    return Promise.resolve();
  }
  showSnackBar(): void {}
  closeScreen(): void {}
  texts(): SessionTexts {
    return sessionTextsForTests;
  }
}

interface Session {
  readonly userId: string;
  readonly controller: ChatController;
  readonly ui: SoakUi;
  duplicatesSeen: number;
}

const PASSWORD = "soak-password";

function compare(userId: string, held: readonly Message[], room: readonly string[]): string[] {
  const ids = held.map((message) => message.id);
  const problems: string[] = [];
  const inRoom = new Set(room);
  const seen = new Set<string>();
  for (const id of ids) {
    if (seen.has(id)) problems.push(`${userId}: ${id} shown twice`);
    else if (!inRoom.has(id)) problems.push(`${userId}: ${id} is not in the room`);
    seen.add(id);
  }
  for (const id of room) if (!seen.has(id)) problems.push(`${userId}: ${id} missing`);
  if (problems.length === 0 && ids.join("\n") !== room.join("\n")) {
    problems.push(`${userId}: the messages are in another order than the room's`);
  }
  return problems;
}

export async function runSoak(options: SoakOptions): Promise<SoakReport> {
  const seed = options.seed ?? Math.floor(Math.random() * 2 ** 31);
  const random = seededRandom(seed);
  const between = (low: number, high: number) => low + random() * (high - low);
  const clientCount = options.clients ?? 4;
  const [restartLow, restartHigh] = options.restartEveryMs ?? [3000, 7000];
  const quietMs = options.quietMs ?? 15_000;
  const errorSamples: string[] = [];

  const dataDir = await mkdtemp(join(tmpdir(), "kestrune-soak-"));
  let server: ChatServer = await createChatServer({ dataDir, password: PASSWORD });
  const serverUrl = { current: await server.listen() };
  const proxy = await startFaultProxy(serverUrl.current, {
    random,
    faultRate: options.faultRate ?? 0.25,
    refuseRate: options.refuseRate ?? 0.05,
    delayMs: options.delayMs ?? 5500,
    weights: options.weights ?? { delay: 1 },
  });
  proxy.faults = false;

  const sessions: Session[] = [];
  const observer = await joinRoom(serverUrl.current, PASSWORD, "soak-observer", "Observer");
  for (let i = 0; i < clientCount; i++) {
    const userId = `soak-${i}`;
    const token = await joinRoom(serverUrl.current, PASSWORD, userId, `Soak ${i}`);
    const ui = new SoakUi();
    const controller = new ChatController(
      new ChatProvider(proxy.url, token),
      userId,
      false,
      ui,
      servicesWithoutFiles(),
    );
    const session: Session = { userId, controller, ui, duplicatesSeen: 0 };
    controller.subscribe(() => {
      const ids = controller.messages.map((message) => message.id);
      if (new Set(ids).size !== ids.length) session.duplicatesSeen++;
    });
    sessions.push(session);
  }

  let sent = 0;
  let retried = 0;
  const acknowledged: { kind: "text" | "file"; key: string }[] = [];
  let sending = true;

  const sender = async (session: Session, index: number): Promise<void> => {
    for (let n = 1; sending; n++) {
      await sleep(between(300, 1500));
      if (!sending) break;
      const asFile = random() < 0.15;
      const key = asFile ? `soak-file-${index}-${n}` : `soak ${session.userId} #${n}`;
      for (;;) {
        const error = asFile
          ? await session.controller._addFiles([{ fileId: key, name: `${key}.txt`, size: n }])
          : await session.controller._addMessage(new PartialText({ text: key }));
        if (error === undefined) {
          sent++;
          acknowledged.push({ kind: asFile ? "file" : "text", key });
          // What the chat page does after a successful send.
          void session.controller.loadNewMessages();
          break;
        }
        // The module would end here with the disconnection dialog (the error as its detail);
        // the soak sends again, since a lost send is not what it looks at.
        retried++;
        if (errorSamples.length < 12) errorSamples.push(`send: ${error.slice(0, 120)}`);
        await sleep(between(100, 500));
      }
    }
  };

  let faulting = true;
  const restarter = async (): Promise<void> => {
    for (;;) {
      const due = performance.now() + between(restartLow, restartHigh);
      while (faulting && performance.now() < due) await sleep(50);
      if (!faulting) return;
      await proxy.setDown(true);
      proxy.counts.restart++;
      await server.close();
      await sleep(between(200, 800));
      server = await createChatServer({ dataDir, password: PASSWORD });
      serverUrl.current = await server.listen();
      proxy.setUpstream(serverUrl.current);
      await proxy.setDown(false);
    }
  };

  try {
    proxy.faults = true;
    for (const session of sessions) session.controller.onReady();
    const senders = sessions.map((session, index) => sender(session, index));
    const restarts = restarter();
    await sleep(options.seconds * 1000);
    faulting = false;
    proxy.faults = false;
    const faultsEnded = performance.now();
    await restarts;
    sending = false;
    // A send may wait for good on a stalled answer; the rest goes on without it after a while.
    await Promise.race([Promise.all(senders), sleep(quietMs)]);

    const roomIds = async (): Promise<string[]> => {
      const answer = await requestJson<{ id: string }[]>(
        serverUrl.current,
        "GET",
        "/chat?lastTime=0",
        observer,
      );
      if (answer.code !== 200) throw new Error(`the room cannot be read: ${answer.code}`);
      return answer.body.data.map((message) => message.id);
    };
    // A few quiet polls at least, then until every list equals the room or the wait is over.
    await sleep(3000);
    let room = await roomIds();
    let problems: string[] = [];
    for (;;) {
      problems = sessions.flatMap((session) => compare(session.userId, session.controller.messages, room));
      if (problems.length === 0 || performance.now() - faultsEnded > quietMs) break;
      await sleep(500);
      room = await roomIds();
    }
    const settleMs = performance.now() - faultsEnded;

    const answer = await requestJson<{ id: string; text?: string; metadata?: { fileId?: string } }[]>(
      serverUrl.current,
      "GET",
      "/chat?lastTime=0",
      observer,
    );
    const texts = new Set(answer.body.data.map((message) => message.text));
    const fileIds = new Set(answer.body.data.map((message) => message.metadata?.fileId));
    const lost = acknowledged.filter((send) => !(send.kind === "text" ? texts : fileIds).has(send.key));

    return {
      seed,
      clients: clientCount,
      seconds: options.seconds,
      sent,
      retried,
      roomSize: room.length,
      faults: { ...proxy.counts },
      passed: proxy.forwarded.count,
      mismatches: problems.length,
      duplicatesSeen: sessions.reduce((sum, session) => sum + session.duplicatesSeen, 0),
      dialogs: sessions.reduce((sum, session) => sum + session.ui.dialogs, 0),
      lostSends: lost.length,
      settleMs,
      details: [...problems.slice(0, 20), ...lost.slice(0, 5).map((send) => `lost send: ${send.key}`)],
      errorSamples,
    };
  } finally {
    faulting = false;
    sending = false;
    for (const session of sessions) session.controller.onClose();
    await proxy.close();
    await server.close().catch(() => undefined);
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** The report as the soak program prints it; the last line is "soak mismatches: N". */
export function reportLines(report: SoakReport): string[] {
  const faults = Object.entries(report.faults);
  const total = faults.reduce((sum, [, count]) => sum + count, 0);
  return [
    `soak: ${report.clients} clients, ${report.seconds} s of faults, seed ${report.seed}`,
    `messages sent: ${report.sent} (acknowledged), ${report.roomSize} in the room`,
    `sends failed and sent again: ${report.retried}`,
    `faults injected: ${faults.map(([kind, count]) => `${kind} ${count}`).join(", ")} (total ${total})`,
    `exchanges passed unchanged: ${report.passed}`,
    `lists holding an id twice at any moment: ${report.duplicatesSeen}`,
    `disconnection dialogs: ${report.dialogs}`,
    `acknowledged sends missing from the room: ${report.lostSends}`,
    `caught up ${(report.settleMs / 1000).toFixed(1)} s after the faults stopped`,
    ...report.details.map((line) => `  ${line}`),
    `soak mismatches: ${report.mismatches}`,
  ];
}
