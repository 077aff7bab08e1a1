// The chat view and the virtual lists a developer would pick for a chat, over the same room, for
// side-by-side figures: react-virtuoso with its chat set-up (started at the end, following new
// items at the bottom, items aligned to the bottom), virtua's VList started at the end and
// scrolled to a new last item when it stood at the end, and plain TanStack Virtual doing the same.
// Each peer draws this project's own row views: an item is one message with the rows the chat
// view puts around it (the date header above it, its spacer, the header announcing the next
// message), made from the message and the next newer one as the item is drawn, so a peer holds
// nothing per message of its own making. The libraries are pinned in this folder's package.json.
// `window.peerBench` loads a room, shows one view, and adds a message of another user.
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useLayoutEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { Virtuoso } from "react-virtuoso";
import { VList, type VListHandle } from "virtua";
import { Chat, maxBubbleWidthFor, rowView } from "../../src/chat_view/chat";
import { ChatL10nEn } from "../../src/chat_view/chat_l10n";
import { DefaultChatTheme } from "../../src/chat_view/chat_theme";
import { InheritedChatTheme, InheritedL10n, InheritedUser } from "../../src/chat_view/inherited";
import { MessageRow } from "../../src/chat_view/rows/chat_row";
import { ChatRowList } from "../../src/chat_view/rows/chat_row_list";
import { blockOf } from "../../src/chat_view/rows/chat_rows";
import { HeaderTexts } from "../../src/chat_view/rows/date_header";
import { LocalDays } from "../../src/chat_view/rows/day_start";
import { MessageSpacer } from "../../src/chat_view/rows/message_spacer";
import { estimatedRowHeight } from "../../src/chat_view/rows/row_height_estimate";
import { Message, TextMessage, User } from "../../src/message_model/index";
import { Store } from "../../src/platform/store";
import { localUserId, mixedRoom, type RoomShape } from "../pages/mixed_room";
import type { PeerBench, View } from "./views";

const me = new User({ id: localUserId });
const ann = new User({ id: "ann", firstName: "Ann", lastName: "Berg" });
const theme = DefaultChatTheme(0xfff5f5f7);
const bubbleWidth = maxBubbleWidthFor(400);
const noGesture = () => {};

/** The room, newest first, as the session holds it. */
const room = new Store<readonly Message[]>([]);

/** The rows of message `i` (newest first) from the top of the screen down. */
function blockRows(messages: readonly Message[], i: number): ReactNode[] {
  const pair = i > 0 ? [messages[i - 1], messages[i]] : [messages[i]];
  const last = pair.length - 1;
  const days = new LocalDays();
  const blocks = Uint8Array.from(pair, (message, k) =>
    blockOf(message, pair[k - 1], k === last && i === messages.length - 1, days),
  );
  const own = new ChatRowList(pair, blocks, new HeaderTexts(new Date())).rowsOfBlock(last).reverse();
  return own.map((row, k) =>
    row instanceof MessageSpacer ? (
      <div key={k} style={{ height: row.height }} />
    ) : (
      <div key={k}>{rowView(row, bubbleWidth, noGesture, noGesture)}</div>
    ),
  );
}

/** One message's item, drawn again only when the message or the next newer one changes. */
const Block = memo(
  function Block({ messages, index }: { messages: readonly Message[]; index: number }) {
    return <>{blockRows(messages, index)}</>;
  },
  (a, b) =>
    a.index === b.index &&
    a.messages[a.index] === b.messages[b.index] &&
    a.messages[a.index - 1] === b.messages[b.index - 1],
);

/** A peer's guess at an item's height: its message row's and spacer's, as the chat view guesses. */
function estimate(message: Message): number {
  return estimatedRowHeight(new MessageRow(message, false)) + 12;
}

function Shared({ children }: { children: ReactNode }) {
  return (
    <InheritedUser user={me}>
      <InheritedChatTheme theme={theme}>
        <InheritedL10n l10n={ChatL10nEn}>{children}</InheritedL10n>
      </InheritedChatTheme>
    </InheritedUser>
  );
}

const useRoom = () => useSyncExternalStore(room.subscribe, room.get);

function VirtuosoPeer() {
  const messages = useRoom();
  const count = messages.length;
  return (
    <Shared>
      <Virtuoso
        data-scroller=""
        style={{ height: "100%" }}
        totalCount={count}
        initialTopMostItemIndex={{ index: count - 1, align: "end" }}
        alignToBottom
        followOutput="auto"
        computeItemKey={(v) => messages[count - 1 - v].id}
        itemContent={(v) => <Block messages={messages} index={count - 1 - v} />}
      />
    </Shared>
  );
}

function VirtuaPeer() {
  const messages = useRoom();
  const count = messages.length;
  const list = useRef<VListHandle | null>(null);
  // VList takes its items oldest first.
  const oldestFirst = useMemo(() => [...messages].reverse(), [messages]);
  const atEnd = useRef(true);
  useLayoutEffect(() => {
    if (atEnd.current) list.current?.scrollToIndex(count - 1, { align: "end" });
  }, [count]);
  return (
    <Shared>
      <VList
        ref={list}
        data-scroller=""
        style={{ height: "100%" }}
        data={oldestFirst}
        onScroll={(offset) => {
          const handle = list.current;
          if (handle !== null) atEnd.current = offset >= handle.scrollSize - handle.viewportSize - 1;
        }}
      >
        {(message: Message, v: number) => (
          <div key={message.id}>
            <Block messages={messages} index={count - 1 - v} />
          </div>
        )}
      </VList>
    </Shared>
  );
}

function TanstackPeer() {
  const messages = useRoom();
  const count = messages.length;
  const scroll = useRef<HTMLDivElement | null>(null);
  const atEnd = useRef(true);
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroll.current,
    estimateSize: (v) => estimate(messages[count - 1 - v]),
    getItemKey: (v) => messages[count - 1 - v].id,
    overscan: 3,
  });
  useLayoutEffect(() => {
    if (atEnd.current) virtualizer.scrollToIndex(count - 1, { align: "end" });
  }, [count, virtualizer]);
  return (
    <Shared>
      <div
        ref={scroll}
        data-scroller=""
        style={{ height: "100%", overflowY: "auto" }}
        onScroll={(event) => {
          const box = event.currentTarget;
          atEnd.current = box.scrollTop >= box.scrollHeight - box.clientHeight - 1;
        }}
      >
        <div style={{ height: virtualizer.getTotalSize(), position: "relative" }}>
          {virtualizer.getVirtualItems().map((item) => (
            <div
              key={item.key}
              ref={virtualizer.measureElement}
              data-index={item.index}
              style={{
                position: "absolute",
                top: 0,
                width: "100%",
                transform: `translateY(${item.start}px)`,
              }}
            >
              <Block messages={messages} index={count - 1 - item.index} />
            </div>
          ))}
        </div>
      </div>
    </Shared>
  );
}

function ChatPeer() {
  const messages = useRoom();
  return (
    <Chat
      messages={messages}
      user={me}
      theme={theme}
      labels={ChatL10nEn}
      sendHandler={() => {}}
      messageTapHandler={() => {}}
      messageLongPressHandler={() => {}}
    />
  );
}

const views: Record<View, () => ReactNode> = {
  chat: () => <ChatPeer />,
  virtuoso: () => <VirtuosoPeer />,
  virtua: () => <VirtuaPeer />,
  tanstack: () => <TanstackPeer />,
};

let root: Root | null = null;
let serial = 0;

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
/** A task queued from a frame's callback runs once that frame has been painted. */
const afterPaint = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Whether the row with this text shows on screen: a point inside it (its name line or its
 * bubble), within the window, hits the row itself, not something over it and not outside a clip.
 * Read after a paint, when the layout is the painted one.
 */
function rowOnScreen(marker: string): boolean {
  for (const row of document.querySelectorAll<HTMLElement>('[data-testid="message-row"]')) {
    if (!row.textContent?.includes(marker)) continue;
    const box = row.getBoundingClientRect();
    const top = Math.max(0, box.top);
    const bottom = Math.min(window.innerHeight, box.bottom);
    if (bottom <= top) return false;
    const x = (box.left + box.right) / 2;
    for (let k = 0; k < 8; k++) {
      const hit = document.elementFromPoint(x, top + ((bottom - top) * (k + 0.5)) / 8);
      if (hit !== null && row.contains(hit)) return true;
    }
    return false;
  }
  return false;
}

/** Frames after a change until `ready` holds after a paint: the time to that paint and the count. */
async function untilPainted(start: number, ready: () => boolean): Promise<{ ms: number; frames: number }> {
  for (let frames = 1; frames <= 120; frames++) {
    await frame();
    await afterPaint();
    if (ready()) return { ms: performance.now() - start, frames };
  }
  return { ms: Number.POSITIVE_INFINITY, frames: Number.POSITIVE_INFINITY };
}

const peerBench: PeerBench = {
  /** Decodes a room from its JSON form. */
  load(shape: RoomShape): number {
    room.set(mixedRoom(shape).map((json) => Message.fromJson(json)));
    return room.get().length;
  },
  /** Shows a view of the loaded room: the time from the start to the paint of its first rows. */
  async show(view: View): Promise<number> {
    root?.unmount();
    await afterPaint();
    const start = performance.now();
    root = createRoot(document.getElementById("root")!);
    root.render(views[view]());
    const { ms } = await untilPainted(
      start,
      () => document.querySelector('[data-testid="message-row"]') !== null,
    );
    return ms;
  },
  /** A message of another user arrives: the time to the paint that first shows it, and the frames. */
  async newMessage(): Promise<{ ms: number; frames: number }> {
    const marker = `[arrival ${++serial}]`;
    const message = new TextMessage({
      author: ann,
      id: `arrival-${serial}`,
      text: `Just arrived: ${marker} 🎉`,
      createdAt: Date.now() + serial * 1000,
    });
    const start = performance.now();
    room.set([message, ...room.get()]);
    return untilPainted(start, () => rowOnScreen(marker));
  },
  /**
   * Puts the view at its bottom, as a reader of the newest messages has it, and waits for it to
   * settle: a list started at its end with guessed heights may end up short of it once its rows
   * are measured (react-virtuoso stopped 44 px above its bottom, where it does not follow).
   */
  async toBottom(): Promise<void> {
    for (let i = 0; i < 3; i++) {
      for (const box of document.querySelectorAll<HTMLElement>("#root *")) {
        if (box.scrollHeight > box.clientHeight + 1 && getComputedStyle(box).overflowY !== "visible")
          box.scrollTop = box.scrollHeight;
      }
      await peerBench.settle(300);
    }
  },
  settle: (ms: number) => new Promise((resolve) => setTimeout(resolve, ms)),
};

window.peerBench = peerBench;
