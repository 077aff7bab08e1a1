// A big mixed room in four views, for side-by-side figures: the chat view as the chat page builds
// it; a plain virtual list of the same rows (the chat view's own row views, measured); a plain
// virtual list of the same records drawn as one line of text each, at a fixed height; and between
// the last two the chat view's own list with the rows drawn as those lines.
// `window.roomBench` loads a room, shows one of the views, and drives scrolling while it counts
// frames.
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useCallback, useMemo, useRef } from "react";
import { createRoot, type Root } from "react-dom/client";
import { Chat, maxBubbleWidthFor, rowView, useChatRows } from "../../src/chat_view/chat";
import { ChatList, ChatScrollController } from "../../src/chat_view/list/chat_list";
import { MessageRow, type ChatRow } from "../../src/chat_view/rows/chat_row";
import { InheritedChatTheme, InheritedL10n, InheritedUser } from "../../src/chat_view/inherited";
import { MessageSpacer } from "../../src/chat_view/rows/message_spacer";
import { estimatedRowHeight } from "../../src/chat_view/rows/row_height_estimate";
import { ChatL10nEn } from "../../src/chat_view/chat_l10n";
import { DefaultChatTheme } from "../../src/chat_view/chat_theme";
import { FileMessage, ImageMessage, Message, TextMessage, User } from "../../src/message_model/index";
import { localUserId, mixedRoom, type RoomShape } from "./mixed_room";

const me = new User({ id: localUserId });
const theme = DefaultChatTheme(0xfff5f5f7);
const lineHeight = 64;

function lineOf(message: Message): string {
  if (message instanceof TextMessage) return message.text;
  if (message instanceof FileMessage || message instanceof ImageMessage) return message.name;
  return message.id;
}

const noGesture = () => {};

/** A row's key by its message: a spacer by the message before it, a header by the row below it. */
function keyOfRow(row: ChatRow, below: ChatRow | undefined): string {
  if (row instanceof MessageRow) return `m:${row.message.id}`;
  if (row instanceof MessageSpacer) return `s:${row.messageId}`;
  return below instanceof MessageRow ? `h:${below.message.id}` : `h:${row.text}`;
}
const sameRowsBubbleWidth = maxBubbleWidthFor(400);

/** A row of the plain list of the same rows, drawn again only when it is another row. */
const SameRow = memo(function SameRow({ row }: { row: ChatRow }) {
  return row instanceof MessageSpacer ? (
    <div style={{ height: row.height }} />
  ) : (
    rowView(row, sameRowsBubbleWidth, noGesture, noGesture)
  );
});

/**
 * The plain list of the same rows: TanStack Virtual measuring every row, newest at the bottom,
 * with the chat view's estimates and row views, and none of its list's work around them.
 */
function SameRowsList({ messages }: { messages: readonly Message[] }) {
  const scroll = useRef<HTMLDivElement | null>(null);
  // Every row made once, as a plain list holds its items.
  const rowList = useChatRows(messages);
  const rows = useMemo(() => rowList.toArray(), [rowList]);
  const count = rows.length;
  const rowAt = useCallback((v: number) => rows[count - 1 - v], [rows, count]);
  const estimateSize = useCallback((v: number) => estimatedRowHeight(rowAt(v)), [rowAt]);
  // A header borrows its key from the row below it, the next newer one.
  const getItemKey = useCallback((v: number) => keyOfRow(rowAt(v), rowAt(v + 1)), [rowAt]);
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroll.current,
    estimateSize,
    getItemKey,
    overscan: 3,
    initialOffset: count * 100,
  });
  return (
    <InheritedUser user={me}>
      <InheritedChatTheme theme={theme}>
        <InheritedL10n l10n={ChatL10nEn}>
          <div ref={scroll} data-scroller="" style={{ height: "100%", overflowY: "auto" }}>
            <div style={{ height: virtualizer.getTotalSize(), position: "relative" }}>
              {virtualizer.getVirtualItems().map((item) => (
                <div
                  key={item.key}
                  ref={virtualizer.measureElement}
                  data-index={item.index}
                  style={{
                    position: "absolute",
                    top: 0,
                    transform: `translateY(${item.start}px)`,
                    width: "100%",
                  }}
                >
                  <SameRow row={rowAt(item.index)} />
                </div>
              ))}
            </div>
          </div>
        </InheritedL10n>
      </InheritedChatTheme>
    </InheritedUser>
  );
}

/** The plain list of lines: TanStack Virtual with fixed-height rows of one line each, newest at the bottom. */
function LinesList({ messages }: { messages: readonly Message[] }) {
  const scroll = useRef<HTMLDivElement | null>(null);
  const count = messages.length;
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroll.current,
    estimateSize: () => lineHeight,
    overscan: 6,
    initialOffset: count * lineHeight,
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
              height: lineHeight,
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
  row instanceof MessageRow ? <div style={{ height: lineHeight }}>{lineOf(row.message)}</div> : null;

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
/** A task of its own, after the frame that is being drawn. */
const afterFrame = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });

/** The chat view, the plain list of the same rows, the plain list of lines, and the chat list of lines. */
export type View = "chat" | "plain" | "lines" | "list";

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
  async show(view: View): Promise<void> {
    root?.unmount();
    root = createRoot(document.getElementById("root")!);
    root.render(
      view === "plain" ? (
        <SameRowsList messages={records} />
      ) : view === "lines" ? (
        <LinesList messages={records} />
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
  /**
   * Frames while the list scrolls up at `pxPerSecond`, one step per frame, for `ms`. Each step is
   * written in a task after the frame, where a fling's input lands: ahead of the next frame's
   * scroll events. A step written in the frame's animation callback comes after that frame's
   * scroll events, and a list that corrects its offset for a row measured in that frame writes the
   * offset from before the step: the virtual list undid a third of such steps, and half of them
   * at 60,000 px/s.
   */
  async fling(pxPerSecond: number, ms: number): Promise<Frames> {
    const list = scroller();
    const stop = startCounting();
    const end = performance.now() + ms;
    let last = performance.now();
    while (performance.now() < end) {
      const now = await frame();
      await afterFrame();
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
