// A big mixed room in three views, for side-by-side figures: the chat view as the chat page builds
// it, a plain virtual list of the same records (one line of text per message, fixed height), and
// between them the chat view's own list with the same rows drawn as plain lines.
// `window.bench` loads a room, shows one view or the other, and drives scrolling while it counts
// frames.
import { useVirtualizer } from "@tanstack/react-virtual";
import { useRef } from "react";
import { createRoot, type Root } from "react-dom/client";
import { Chat, useChatRows } from "../../src/chat_view/chat";
import { ChatList, ChatScrollController } from "../../src/chat_view/list/chat_list";
import { MessageRow, type ChatRow } from "../../src/chat_view/rows/chat_row";
import { InheritedUser } from "../../src/chat_view/inherited";
import { ChatL10nEn } from "../../src/chat_view/chat_l10n";
import { DefaultChatTheme } from "../../src/chat_view/chat_theme";
import { FileMessage, ImageMessage, Message, TextMessage, User } from "../../src/message_model/index";
import { localUserId, mixedRoom, type RoomShape } from "./mixed_room";

const me = new User({ id: localUserId });
const theme = DefaultChatTheme(0xfff5f5f7);
const plainRowHeight = 64;

function lineOf(message: Message): string {
  if (message instanceof TextMessage) return message.text;
  if (message instanceof FileMessage || message instanceof ImageMessage) return message.name;
  return message.id;
}

/** The plain list: TanStack Virtual with fixed-height rows of one line each, newest at the bottom. */
function PlainList({ messages }: { messages: readonly Message[] }) {
  const scroll = useRef<HTMLDivElement | null>(null);
  const count = messages.length;
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroll.current,
    estimateSize: () => plainRowHeight,
    overscan: 6,
    initialOffset: count * plainRowHeight,
  });
  return (
    <div ref={scroll} data-scroller="" style={{ height: "100%", overflowY: "auto" }}>
      <div style={{ height: virtualizer.getTotalSize(), position: "relative" }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            style={{
              position: "absolute",
              top: 0,
              transform: `translateY(${item.start}px)`,
              height: plainRowHeight,
              width: "100%",
              overflow: "hidden",
            }}
          >
            {lineOf(messages[count - 1 - item.index])}
          </div>
        ))}
      </div>
    </div>
  );
}

const listOnlyScroll = new ChatScrollController();
const plainRow = (row: ChatRow) =>
  row instanceof MessageRow ? <div style={{ height: plainRowHeight }}>{lineOf(row.message)}</div> : null;

/** Where the time goes: the chat view's list with the same rows, each drawn as one plain line. */
function ListOnly({ messages }: { messages: readonly Message[] }) {
  const rows = useChatRows(messages);
  return (
    <InheritedUser user={me}>
      <div style={{ position: "relative", height: "100%" }}>
        <ChatList
          rows={rows}
          rowBuilder={plainRow}
          scrollController={listOnlyScroll}
          topSafeAreaInset={false}
        />
      </div>
    </InheritedUser>
  );
}

let root: Root | null = null;
let records: readonly Message[] = [];

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

export interface Frames {
  readonly fps: number;
  /** Frames that came more than 50 ms after the one before. */
  readonly longFrames: number;
}

/** Counts animation frames from `start` until the returned function stops and reports them. */
function startCounting(): () => Frames {
  const gaps: number[] = [];
  let running = true;
  let start: number | null = null;
  let last = 0;
  const loop = (now: number) => {
    if (start === null) start = now;
    else gaps.push(now - last);
    last = now;
    if (running) requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
  return () => {
    running = false;
    const seconds = (last - (start ?? last)) / 1000;
    return {
      fps: seconds > 0 ? gaps.length / seconds : 0,
      longFrames: gaps.filter((gap) => gap > 50).length,
    };
  };
}

let counting: (() => Frames) | null = null;

function scroller(): HTMLElement {
  return document.querySelector<HTMLElement>("[data-chat-list], [data-scroller]")!;
}

declare global {
  interface Window {
    roomBench: typeof roomBench;
  }
}

const roomBench = {
  /** Decodes a room from its JSON form and keeps the records. */
  load(shape: RoomShape): number {
    records = mixedRoom(shape).map((json) => Message.fromJson(json));
    return records.length;
  },
  async show(view: "chat" | "plain" | "list"): Promise<void> {
    root?.unmount();
    root = createRoot(document.getElementById("root")!);
    root.render(
      view === "plain" ? (
        <PlainList messages={records} />
      ) : view === "list" ? (
        <ListOnly messages={records} />
      ) : (
        <Chat
          messages={records}
          user={me}
          theme={theme}
          labels={ChatL10nEn}
          sendHandler={() => {}}
          messageTapHandler={() => {}}
          messageLongPressHandler={() => {}}
        />
      ),
    );
    for (let i = 0; i < 3; i++) await frame();
  },
  /** Frames while the list scrolls up at `pxPerSecond`, one step per frame, for `ms`. */
  async fling(pxPerSecond: number, ms: number): Promise<Frames> {
    const list = scroller();
    const stop = startCounting();
    const end = performance.now() + ms;
    let last = performance.now();
    while (performance.now() < end) {
      const now = await frame();
      list.scrollTop -= (pxPerSecond * (now - last)) / 1000;
      last = now;
      // Back to the bottom at the top of the room, so that a run never stands still.
      if (list.scrollTop <= 0) list.scrollTop = list.scrollHeight;
    }
    return stop();
  },
  /** Around input driven from outside (real wheel events): start, then stop and report. */
  startFrames(): void {
    counting = startCounting();
  },
  stopFrames(): Frames {
    const frames = counting!();
    counting = null;
    return frames;
  },
  scrollToBottom(): void {
    const list = scroller();
    list.scrollTop = list.scrollHeight;
  },
  settle: (ms: number) => new Promise((resolve) => setTimeout(resolve, ms)),
};

window.roomBench = roomBench;
