// A chat list with plain rows for the browser tests: `window.chatList` adds and changes
// messages the way the session does (a new array object after every change).
import { useMemo, useSyncExternalStore, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { type TextMessage, User, type Message } from "../../src/message_model/index";
import { textMessage } from "../../src/message_model/test_support/message_builders";
import { ChatList, ChatScrollController } from "../../src/chat_view/list/chat_list";
import type { ChatRow } from "../../src/chat_view/rows/chat_row";
import { DateHeader } from "../../src/chat_view/rows/date_header";
import { InheritedUser } from "../../src/chat_view/inherited";
import { MessageSpacer } from "../../src/chat_view/rows/message_spacer";
import { calculateChatMessages } from "../../src/chat_view/rows/chat_rows";
import { Store } from "../../src/platform/store";

const me = new User({ id: "me", firstName: "Me" });
const other = new User({ id: "other", firstName: "Other" });
const params = new URLSearchParams(location.search);
/**
 * Without `?count` the list starts with 200 messages; `?count=0` starts it empty.
 */
const count = Number(params.get("count") ?? "200");
/**
 * Messages are ten minutes apart, so with 200 the oldest is dated 2000 minutes before the page
 * loaded and the newest ten minutes before.
 */
const start = Date.now() - count * 10 * 60_000;

let serial = 0;
function make(author: User, createdAt: number, lines = 1): Message {
  const id = `msg-${++serial}`;
  const text = Array.from({ length: lines }, (_, i) => `${id} line ${i + 1}`).join("\n");
  return textMessage({ author, id, text, createdAt });
}

// Newest first, with each tenth message three lines high, so rows differ in height.
const initial: Message[] = [];
// Runs from oldest to newest, and `unshift` leaves the newest at index 0. `msg-1` (i = 0) is mine
// with three lines; `msg-200` (i = 199) is the other user's with one.
for (let i = 0; i < count; i++)
  initial.unshift(make(i % 3 === 0 ? me : other, start + i * 10 * 60_000, i % 10 === 0 ? 3 : 1));
const messages = new Store<readonly Message[]>(initial);
const scrollController = new ChatScrollController();

/** The rows drawn so far, by the ids of their messages (headers and spacers under their kind). */
const drawn: string[] = [];

function rowView(row: ChatRow): ReactNode {
  drawn.push(row instanceof DateHeader ? "header" : row instanceof MessageSpacer ? "spacer" : row.message.id);
  if (row instanceof DateHeader)
    return <div style={{ textAlign: "center", padding: "16px 0 32px" }}>{row.text}</div>;
  if (row instanceof MessageSpacer) return <div style={{ height: row.height }} />;
  const message = row.message as TextMessage;
  const own = message.author.id === me.id;
  return (
    <Bubble id={message.id} own={own}>
      {message.text}
    </Bubble>
  );
}

/** A bubble with state of its own: a counter that survives only if the view is kept. */
function Bubble({ id, own, children }: { id: string; own: boolean; children: ReactNode }) {
  return (
    <div
      data-message-id={id}
      style={{
        margin: "0 20px 4px",
        display: "flex",
        justifyContent: own ? "flex-end" : "flex-start",
      }}
    >
      <div
        style={{
          whiteSpace: "pre-wrap",
          background: own ? "#6f61e8" : "#eee",
          padding: "12px 16px",
          borderRadius: 20,
        }}
      >
        {children}
      </div>
    </div>
  );
}

function App() {
  // React compares snapshots by identity, so a change must put a new array in the store; one
  // mutated in place would neither render again nor recompute the memoized rows.
  const list = useSyncExternalStore(messages.subscribe, messages.get);
  const rows = useMemo(() => calculateChatMessages(list), [list]);
  return (
    <InheritedUser user={me}>
      <div style={{ height: "100%" }}>
        <ChatList rows={rows} rowBuilder={rowView} scrollController={scrollController} topSafeAreaInset />
      </div>
    </InheritedUser>
  );
}

function add(author: User, lines = 1): string {
  const newest = messages.get()[0];
  // Dates the message at least a second after the current newest, so that several added within one
  // millisecond still get distinct, rising times: T, T + 1000, T + 2000. On an empty list the
  // current time wins.
  const message = make(author, Math.max(Date.now(), (newest?.createdAt ?? 0) + 1000), lines);
  messages.set([message, ...messages.get()]);
  return message.id;
}

declare global {
  interface Window {
    chatList: {
      addOwn(lines?: number): string;
      addOther(lines?: number): string;
      removeNewest(): void;
      scroller(): HTMLElement;
      offsetFromBottom(): number;
      /** The rows drawn since the last call. */
      takeDrawn(): string[];
    };
  }
}

window.chatList = {
  addOwn: (lines) => add(me, lines),
  addOther: (lines) => add(other, lines),
  removeNewest: () => messages.set(messages.get().slice(1)),
  scroller: () => document.querySelector("[data-chat-list]") as HTMLElement,
  offsetFromBottom: () => scrollController.offset,
  takeDrawn: () => drawn.splice(0),
};

createRoot(document.getElementById("root")!).render(<App />);
