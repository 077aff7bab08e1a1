// The chat view under measurement: `window.bench` mounts a room of a given size and times first
// paint, rebuilds with the same message list, and one new message, each as the page does them.
import { useSyncExternalStore } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { Chat } from "../../src/chat_view/chat";
import { ChatL10nEn } from "../../src/chat_view/chat_l10n";
import { DefaultChatTheme } from "../../src/chat_view/chat_theme";
import { TextMessage, User, type Message } from "../../src/message_model/index";
import { Store } from "../../src/platform/store";

const me = new User({ id: "me", firstName: "Mia" });
const authors = [me, new User({ id: "ann", firstName: "Ann" }), new User({ id: "lee", lastName: "Lee" })];
const texts = [
  "Morning!",
  "Is the server up?",
  "Sending the photos now, give it a minute",
  "ok",
  "Thanks *all*",
];

function room(count: number): Message[] {
  const messages: Message[] = [];
  let time = Date.now() - count * 200_000;
  let seed = 4242;
  const random = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 4294967296;
  let author = authors[0];
  for (let i = 0; i < count; i++) {
    const r = random();
    time += r < 0.6 ? 20_000 : r < 0.9 ? 300_000 : 1_800_000;
    if (random() < 0.4) author = authors[Math.floor(random() * authors.length)];
    messages.push(new TextMessage({ author, id: `m${i}`, text: texts[i % texts.length], createdAt: time }));
  }
  return messages.reverse();
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));
/** After the next frame has been drawn: a task queued from that frame's callback runs after it. */
const painted = () =>
  new Promise<number>((resolve) =>
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)),
  );
const forceLayout = () => document.getElementById("root")!.getBoundingClientRect();

let root: Root | null = null;
let current: readonly Message[] = [];
let serial = 0;

/** What the page draws from: a poll that brought nothing is a new state with the same list. */
interface PageState {
  readonly messages: readonly Message[];
  readonly polls: number;
}
const state = new Store<PageState>({ messages: [], polls: 0 });

function Page() {
  const { messages } = useSyncExternalStore(state.subscribe, state.get);
  // As the chat page does: a new theme object and new handlers at every build.
  return (
    <Chat
      messages={messages}
      user={me}
      theme={DefaultChatTheme(0xfff5f5f7)}
      labels={ChatL10nEn}
      attachmentHandler={() => {}}
      sendHandler={() => {}}
      messageTapHandler={() => {}}
      messageLongPressHandler={() => {}}
    />
  );
}

declare global {
  interface Window {
    bench: typeof bench;
  }
}

const bench = {
  /** Mounts a room; gives the synchronous work and the time until the second frame is drawn. */
  async mount(count: number): Promise<{ syncMs: number; paintMs: number }> {
    root?.unmount();
    await painted();
    current = room(count);
    const start = performance.now();
    root = createRoot(document.getElementById("root")!);
    state.set({ messages: current, polls: 0 });
    flushSync(() => root!.render(<Page />));
    forceLayout();
    const syncMs = performance.now() - start;
    // The first frame delivers the row measurements; the second shows the settled list.
    await frame();
    const end = await painted();
    return { syncMs, paintMs: end - start };
  },
  elements(): { elements: number; rows: number } {
    const root = document.getElementById("root")!;
    return {
      elements: root.querySelectorAll("*").length,
      rows: root.querySelectorAll("[data-row-key]").length,
    };
  },
  /** Mean milliseconds of a rebuild with the same message list. */
  unchangedPolls(times: number): number {
    const start = performance.now();
    for (let i = 0; i < times; i++) {
      flushSync(() => state.set({ messages: state.get().messages, polls: state.get().polls + 1 }));
      forceLayout();
    }
    return (performance.now() - start) / times;
  },
  /** One new message from another user: rows, diff, render, layout; then the next frame. */
  async newMessage(): Promise<{ syncMs: number; frameMs: number }> {
    const message = new TextMessage({
      author: authors[1],
      id: `new-${++serial}`,
      text: "A new message",
      createdAt: Date.now() + serial * 1000,
    });
    current = [message, ...current];
    const start = performance.now();
    flushSync(() => state.set({ messages: current, polls: state.get().polls }));
    forceLayout();
    const syncMs = performance.now() - start;
    const end = await frame();
    return { syncMs, frameMs: end - start };
  },
  settle: (ms: number) => new Promise((resolve) => setTimeout(resolve, ms)),
};

window.bench = bench;
