// The chat view: the list of messages with the input bar under it, or a placeholder while the
// room is empty. It hands the local user, the theme and the labels down to every row view.
//
// The session hands over the same message array object when a poll brought nothing, and the
// chat page is drawn again after every poll; so everything here is keyed on that identity: the
// same array costs no row computation, no list difference and no drawing of rows.
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
} from "react";
import { useLatest } from "../ui/use_latest";
import { afterFrame } from "../platform/frame";
import { loadOverlayViews } from "../ui/overlays/overlay_views_loader";
import type { Message as MessageRecord, PartialText, SystemMessage, User } from "../message_model/index";
import { ChatList, ChatScrollController } from "./list/chat_list";
import { loadListDifference } from "./list/list_diff";
import type { ChatL10n } from "./chat_l10n";
import { MessageRow, type ChatRow } from "./rows/chat_row";
import { ChatRowsCache } from "./rows/chat_rows_cache";
import { chatRowList } from "./rows/chat_rows";
import type { ChatRowList } from "./rows/chat_row_list";
import { headerTimeZone, localDayKey, subscribeLocalDay } from "./rows/local_day";
import {
  cssColor,
  fillParent,
  insetsCss,
  textStyleCss,
  type ChatTheme,
  type Insets,
  type TextStyle,
} from "./chat_theme";
import { ownedStyleClass, textStyleClass } from "./style_classes";
import { DateHeader, HeaderTexts } from "./rows/date_header";
import {
  InheritedChatTheme,
  InheritedL10n,
  InheritedUser,
  useChatTheme,
  useInheritedUser,
  useL10n,
} from "./inherited";
import { easeInQuad } from "./list/animation";
import { NewMessagesButton } from "./new_messages_button";
import { arrivalsFromOthers } from "./rows/new_messages";
import { Input, type InputOptions, type SendOutcome } from "./input/input";
import { loadMarkupEditor } from "./input/markup_editor_loader";
import {
  bubbleGestureHandlers,
  bubbleSelector,
  recordPressPosition,
  type MessageGestureHandler,
} from "./message/bubble_gesture_area";
import { Message } from "./message/message";
import { arrivalText, messageLabel } from "./message/message_label";
import type { TextMessageOptions } from "./message/text_message";
import { dateHeaderGapMs, groupingGapMs } from "./rows/chat_rows";

export interface ChatProps {
  /** Newest first; the session's own array, which it replaces on every change. */
  readonly messages: readonly MessageRecord[];
  readonly user: User;
  readonly theme: ChatTheme;
  readonly labels: ChatL10n;
  readonly attachmentHandler?: () => void;
  /** May give back the promise of whether the message was sent (false: the text comes back). */
  readonly sendHandler: (message: PartialText) => SendOutcome;
  readonly messageTapHandler?: MessageGestureHandler;
  readonly messageLongPressHandler?: MessageGestureHandler;
}

/** The options of the chat view that this system never changes. */
export const chatOptions = Object.freeze({
  textMessageOptions: Object.freeze({
    selectableText: true,
    previewImageTapOpensLink: false,
    previewTitleTapOpensLink: false,
    extraMatchers: Object.freeze([]),
  }) as TextMessageOptions,
  inputOptions: Object.freeze({ clearMode: "always", sendButtonVisibility: "editing" }) as InputOptions,
  dateHeaderGapMs,
  groupingGapMs,
  keyboardDismissBehavior: "manual",
  topSafeAreaInset: true,
} as const);

/** The bubble column's widest: 78% of the list area, at most 440, in whole pixels. */
export function maxBubbleWidthFor(listWidth: number): number {
  return Math.floor(Math.min(listWidth * 0.78, 440));
}

/**
 * Keeps the previous value while a new one is equal to it. The chat page makes a new light theme
 * and a new labels record at every build with the same values; holding on to the old objects
 * keeps the row views that read them from being drawn again for nothing.
 */
function useEqualValue<T>(value: T, equal: (a: T, b: T) => boolean): T {
  const [held, setHeld] = useState(value);
  if (held !== value && !equal(held, value)) {
    setHeld(value);
    return value;
  }
  return held;
}

const sameJson = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

function sameLabels(a: ChatL10n, b: ChatL10n): boolean {
  return (Object.keys(a) as (keyof ChatL10n)[]).every((key) => a[key] === b[key]);
}

/** Closes the on-screen keyboard: whatever holds the focus lets it go. */
function blurFocused(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
}

const noPreviewHandling = (): void => {};
const keepFocus = (event: MouseEvent): void => event.preventDefault();
/** The rows of an empty room, made at the first one. */
let noRows: ChatRowList | undefined;

/**
 * The rows of the messages, made as the list asks for them. They are worked out only when the
 * message list is another object, a new local day has begun or the time zone changed (a header of
 * a message of today shows the time alone, so yesterday's get their date at midnight, also in a
 * room where nothing happens), and none for an empty one: the list is gone then, and the next
 * messages start a new one.
 */
export function useChatRows(messages: readonly MessageRecord[]): ChatRowList {
  const [rowsCache] = useState(() => new ChatRowsCache());
  const day = useSyncExternalStore(subscribeLocalDay, localDayKey, localDayKey);
  return useMemo(
    () =>
      messages.length > 0
        ? rowsCache.rowsFor(messages, new Date(), headerTimeZone())
        : (noRows ??= chatRowList([])),
    // The day stands for the clock: rows follow it, not every tick.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [rowsCache, messages, day],
  );
}

export function Chat({
  messages,
  user,
  theme,
  labels,
  attachmentHandler,
  sendHandler,
  messageTapHandler,
  messageLongPressHandler,
}: ChatProps) {
  const heldTheme = useEqualValue(theme, sameJson);
  const heldLabels = useEqualValue(labels, sameLabels);
  const [scrollController] = useState(() => new ChatScrollController());

  // The handlers are new functions at every page build; the rows and the input bar call
  // through these stable ones, so a new handler never draws them again.
  const handlersRef = useLatest({
    attachmentHandler,
    sendHandler,
    messageTapHandler,
    messageLongPressHandler,
  });
  const onTap = useCallback<MessageGestureHandler>(
    (context, message) => {
      handlersRef.current.messageTapHandler?.(context, message);
    },
    [handlersRef],
  );
  const onLongPress = useCallback<MessageGestureHandler>(
    (context, message) => {
      handlersRef.current.messageLongPressHandler?.(context, message);
    },
    [handlersRef],
  );
  const onSend = useCallback(
    (message: PartialText) => handlersRef.current.sendHandler(message),
    [handlersRef],
  );
  const onAttachment = useCallback(() => handlersRef.current.attachmentHandler?.(), [handlersRef]);
  const hasAttachment = attachmentHandler !== undefined;

  const rows = useChatRows(messages);

  return (
    <InheritedUser user={user}>
      <InheritedChatTheme theme={heldTheme}>
        <InheritedL10n l10n={heldLabels}>
          <div
            data-chat=""
            style={{
              // The ring of a row focused from the keyboard.
              ["--kt-focus-ring" as string]: cssColor(heldTheme.accentColor),
              backgroundColor: cssColor(heldTheme.chatBackgroundColor),
              display: "flex",
              flexDirection: "column",
              height: "100%",
              minHeight: 0,
            }}
          >
            <div style={{ flex: "1 1 auto", minHeight: 0, position: "relative" }}>
              {messages.length === 0 ? (
                <EmptyState />
              ) : (
                <ListArea
                  rows={rows}
                  scrollController={scrollController}
                  onTap={onTap}
                  onLongPress={onLongPress}
                />
              )}
            </div>
            <InputBar onAttachmentPressed={hasAttachment ? onAttachment : undefined} onSendPressed={onSend} />
          </div>
        </InheritedL10n>
      </InheritedChatTheme>
    </InheritedUser>
  );
}

/** The input bar; its props are stable, so a page build leaves it alone. */
const InputBar = memo(function InputBar({
  onAttachmentPressed,
  onSendPressed,
}: {
  onAttachmentPressed?: () => void;
  onSendPressed: (message: PartialText) => SendOutcome;
}) {
  return (
    <Input
      onAttachmentPressed={onAttachmentPressed}
      onSendPressed={onSendPressed}
      options={chatOptions.inputOptions}
    />
  );
});

/** The placeholder of an empty room. It takes no taps: the keyboard stays as it is. */
function EmptyState() {
  const theme = useChatTheme();
  const labels = useL10n();
  return (
    <div
      data-chat-empty=""
      // A press here would move the focus away from the input field by default; it must not.
      onMouseDown={keepFocus}
      style={{
        position: "absolute",
        ...fillParent,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <div style={{ ...textStyleCss(theme.emptyStateTextStyle), textAlign: "center", margin: "0 24px" }}>
        {labels.emptyChatPlaceholder}
      </div>
    </div>
  );
}

/** Closer than this to the bottom, an arriving message is in sight. */
const nearBottomPx = 1;

/** A text to read out; a new `id` is a new announcement, even of the same text. */
interface Announcement {
  readonly id: number;
  readonly text: string;
}

/**
 * Messages of others that arrive: while the list is away from its bottom they are counted until
 * the bottom is reached (by hand, by the button, or by the scroll after an own message); while it
 * is at its bottom they are read out.
 */
function useArrivals(rows: ChatRowList, scrollController: ChatScrollController) {
  const user = useInheritedUser();
  const labels = useL10n();
  const [count, setCount] = useState(0);
  const [announcement, setAnnouncement] = useState<Announcement | null>(null);
  const shown = useRef(rows);
  // Read as new rows come, before they are in the document: the offset is still the reading
  // position's, and the layout it reads is the one already made (read after the commit, it would
  // lay the list out again).
  const offset = useMemo(
    () => (scrollController.attached ? scrollController.offset : 0),
    // The rows stand for the moment to read it at.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [rows, scrollController],
  );
  useLayoutEffect(() => {
    const before = shown.current;
    shown.current = rows;
    if (before === rows) return;
    const arrived = arrivalsFromOthers(before.messages, rows.messages, user.id);
    if (arrived.length === 0) return;
    if (offset > nearBottomPx) setCount((n) => n + arrived.length);
    else setAnnouncement((last) => ({ id: (last?.id ?? 0) + 1, text: arrivalText(arrived, labels) }));
  }, [rows, offset, user.id, labels]);
  const counting = count > 0;
  useEffect(() => {
    if (!counting) return;
    return scrollController.addScrollListener(() => {
      if (scrollController.offset <= nearBottomPx) setCount(0);
    });
  }, [counting, scrollController]);
  const toBottom = useCallback(() => {
    setCount(0);
    void scrollController.animateToBottom(200, easeInQuad);
  }, [scrollController]);
  return { count, toBottom, announcement };
}

const visuallyHidden = {
  position: "absolute",
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
  border: 0,
} as const;

/**
 * A polite live region, there from the start (a region that appears with its text is not
 * read): each announcement is a new element in it, so the same text twice is read twice.
 */
function ArrivalAnnouncer({ announcement }: { announcement: Announcement | null }) {
  return (
    <div role="status" aria-live="polite" data-testid="arrivals" style={visuallyHidden}>
      {announcement === null ? null : <span key={announcement.id}>{announcement.text}</span>}
    </div>
  );
}

interface ListAreaProps {
  rows: ChatRowList;
  scrollController: ChatScrollController;
  onTap: MessageGestureHandler;
  onLongPress: MessageGestureHandler;
}

/**
 * The list with the tap area around it. The area's width decides the bubbles' widest; it is
 * measured before the first paint and followed with a ResizeObserver.
 */
const ListArea = memo(function ListArea({ rows, scrollController, onTap, onLongPress }: ListAreaProps) {
  const area = useRef<HTMLDivElement | null>(null);
  const unseen = useArrivals(rows, scrollController);
  const [width, setWidth] = useState<number | null>(null);
  useLayoutEffect(() => {
    const el = area.current;
    if (el === null) return;
    setWidth(el.getBoundingClientRect().width);
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      setWidth(entry.contentRect.width);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const maxBubbleWidth = width === null ? 0 : maxBubbleWidthFor(width);

  // A plain call, not a component of its own: one less component for every row that scrolls in.
  const rowBuilder = useCallback(
    (row: ChatRow): ReactNode => rowView(row, maxBubbleWidth, onTap, onLongPress),
    [maxBubbleWidth, onTap, onLongPress],
  );

  // Only a tap between the bubbles closes the keyboard; a drag that scrolls ends in no click.
  const onClick = useCallback((event: MouseEvent) => {
    if (!(event.target instanceof Element) || event.target.closest(bubbleSelector) === null) blurFocused();
  }, []);
  // A touch or pen press would hand the focus to what it lands on (the page, a row) when it
  // ends, and so close the keyboard; a mouse press keeps that default, which drag-selects text.
  const pointerType = useRef("mouse");
  const onPointerDownCapture = useCallback((event: PointerEvent) => {
    pointerType.current = event.pointerType;
  }, []);
  const onMouseDown = useCallback((event: MouseEvent) => {
    if (pointerType.current !== "mouse") event.preventDefault();
  }, []);

  // From the keyboard: a row's name, and Enter or the menu key as the tap and long press of its
  // bubble (the menu then opens at the bubble's lower left corner).
  const labels = useL10n();
  // The header texts of the rows are those of the day and the zone the names are written for.
  const headerTexts = rows.texts;
  const rowLabel = useMemo(() => rowLabelsMadeOnce(labels, headerTexts), [labels, headerTexts]);
  const onRowActivate = useCallback(
    (row: ChatRow, element: HTMLElement) => {
      const bubble = bubbleOf(row, element);
      if (bubble !== null) onTap(bubble, (row as MessageRow).message);
    },
    [onTap],
  );
  const onRowMenu = useCallback(
    (row: ChatRow, element: HTMLElement) => {
      const bubble = bubbleOf(row, element);
      if (bubble === null) return;
      const message = (row as MessageRow).message;
      const box = bubble.getBoundingClientRect();
      recordPressPosition(message, box.left, box.bottom);
      onLongPress(bubble, message);
    },
    [onLongPress],
  );

  // What the first rows do not need loads once they are on screen: the input bar's styled
  // editor, the full list difference and the overlays' views.
  const rowsShown = width !== null && rows.length > 0;
  useEffect(() => {
    if (!rowsShown) return;
    return afterFrame(() => {
      loadMarkupEditor();
      void loadListDifference();
      void loadOverlayViews();
    });
  }, [rowsShown]);

  return (
    <div
      ref={area}
      data-chat-tap-area=""
      {...bubbleGestureHandlers}
      onClick={onClick}
      onPointerDownCapture={onPointerDownCapture}
      onMouseDown={onMouseDown}
      style={{ position: "absolute", ...fillParent }}
    >
      {width === null ? null : (
        <ChatList
          rows={rows}
          rowBuilder={rowBuilder}
          scrollController={scrollController}
          keyboardDismissBehavior={chatOptions.keyboardDismissBehavior}
          topSafeAreaInset={chatOptions.topSafeAreaInset}
          label={labels.messageListLabel}
          rowLabel={rowLabel}
          onRowActivate={onRowActivate}
          onRowMenu={onRowMenu}
        />
      )}
      <NewMessagesButton count={unseen.count} onPressed={unseen.toBottom} />
      <ArrivalAnnouncer announcement={unseen.announcement} />
    </div>
  );
});

/**
 * The names of message rows, each made once for a record: the list asks for the names of all the
 * rows it shows at every scroll step. A new day or another time zone needs new names (and brings
 * new header texts); a changed message is a new record. Their times are written by the headers'
 * texts, each minute and day once.
 */
function rowLabelsMadeOnce(labels: ChatL10n, times: HeaderTexts): (row: ChatRow) => string | undefined {
  const made = new WeakMap<MessageRecord, string>();
  return (row) => {
    if (!(row instanceof MessageRow)) return undefined;
    let label = made.get(row.message);
    if (label === undefined) {
      label = messageLabel(row.message, labels, times);
      made.set(row.message, label);
    }
    return label;
  };
}

/** The bubble of a message row, which takes its gestures; none for other rows. */
function bubbleOf(row: ChatRow, element: HTMLElement): HTMLElement | null {
  if (!(row instanceof MessageRow) || row.message.type === "system") return null;
  return element.querySelector<HTMLElement>(bubbleSelector);
}

/**
 * One row: a date header, a system message's centred text, or a bubble (the list draws spacers).
 * Exported for the benchmarks, which draw the same rows in a plain virtual list beside the chat's.
 */
export function rowView(
  row: ChatRow,
  maxBubbleWidth: number,
  onTap: MessageGestureHandler,
  onLongPress: MessageGestureHandler,
): ReactNode {
  if (row instanceof DateHeader) return <DateHeaderView text={row.text} />;
  if (!(row instanceof MessageRow)) return null;
  if (row.message.type === "system") return <SystemMessageView text={(row.message as SystemMessage).text} />;
  return (
    <Message
      message={row.message}
      maxBubbleWidth={maxBubbleWidth}
      roundAllCorners={row.nextMessageInGroup}
      showName={false}
      onMessageTap={onTap}
      onMessageLongPress={onLongPress}
      onPreviewDataFetched={noPreviewHandling}
      textMessageOptions={chatOptions.textMessageOptions}
    />
  );
}

/** The classes of a centred line of the list in a text style, with a margin around it. */
function centredLineClass(textStyle: TextStyle, margin: Insets): string {
  const marginClass = ownedStyleClass(margin, "margin", () => ({ margin: insetsCss(margin) }));
  return `kt-centred-line ${textStyleClass(textStyle)} ${marginClass}`;
}

function DateHeaderView({ text }: { text: string }) {
  const theme = useChatTheme();
  return (
    <div data-date-header="" className={centredLineClass(theme.dateHeaderTextStyle, theme.dateHeaderMargin)}>
      {text}
    </div>
  );
}

function SystemMessageView({ text }: { text: string }) {
  const { margin, textStyle } = useChatTheme().systemMessageTheme;
  return (
    <div data-system-message="" className={centredLineClass(textStyle, margin)}>
      {text}
    </div>
  );
}
