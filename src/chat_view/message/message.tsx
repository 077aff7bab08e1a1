// The bubble of one message row: the author's name line, then the content of the message in a
// rounded bubble, at the right for the local user's own messages and at the left otherwise.
// The bubble takes the message's gestures: every press writes its position into the message's
// metadata ("globalPosition") before it becomes a tap or a long press.
import { useEffect, useRef, type PointerEvent, type ReactNode } from "react";
import { useLatest } from "../../platform/use_latest";
import type {
  FileMessage as FileMessageRecord,
  ImageMessage as ImageMessageRecord,
  Message as MessageRecord,
  PreviewData,
  TextMessage as TextMessageRecord,
} from "../../message_model";
import { writePressPosition } from "../../message_model";
import { isMobile } from "../../platform/is_mobile";
import { cssColor, type CornerRadii } from "../chat_theme";
import { useChatTheme, useInheritedUser } from "../inherited";
import { BubbleGestureRecognizer } from "./bubble_gestures";
import { isConsistsOfEmojis } from "./emoji";
import { FileMessage } from "./file_message";
import { ImageMessage } from "./image_message";
import { defaultTextMessageOptions, TextMessage, type TextMessageOptions } from "./text_message";
import { UserName } from "./user_name";

/** A tap or long press on a bubble: the bubble's element (to anchor a menu) and the message. */
export type MessageGestureHandler = (context: HTMLElement, message: MessageRecord) => void;

export interface MessageProps {
  readonly message: MessageRecord;
  /** The widest the name line and bubble column may be, in CSS pixels. */
  readonly maxBubbleWidth: number;
  /** The next message belongs to the same group: all four corners round. */
  readonly roundAllCorners: boolean;
  /** Handed on to text content, which then shows the name inside the bubble. */
  readonly showName: boolean;
  readonly onMessageTap: MessageGestureHandler;
  readonly onMessageLongPress?: MessageGestureHandler;
  readonly onPreviewDataFetched: (message: TextMessageRecord, previewData: PreviewData) => void;
  readonly textMessageOptions?: TextMessageOptions;
}

/**
 * Records where a press on the message's bubble was, for its long-press menu. Written in place:
 * the metadata map is shared with the session's copies of the record.
 */
export function recordPressPosition(message: MessageRecord, x: number, y: number): void {
  if (message.metadata !== undefined) writePressPosition(message.metadata, x, y);
}

/** The gesture area of a bubble: presses inside it are the message's, not the list's. */
export const bubbleSelector = "[data-bubble]";

/** Bubble corners: all round, except the bottom corner on the author's side of a group's last bubble. */
export function bubbleCorners(radius: number, ownMessage: boolean, roundAllCorners: boolean): CornerRadii {
  return {
    topLeft: radius,
    topRight: radius,
    bottomLeft: ownMessage || roundAllCorners ? radius : 0,
    bottomRight: !ownMessage || roundAllCorners ? radius : 0,
  };
}

// Presses on these take their own taps (the text's links); the bubble still sees long presses.
const tappableInside = 'a[href], button, input, textarea, [role="link"], [role="button"]';

function pressTappable(event: PointerEvent<HTMLElement>): boolean {
  const target = event.target;
  if (!(target instanceof Element)) return true;
  const inner = target.closest(tappableInside);
  return inner === null || !event.currentTarget.contains(inner) || inner === event.currentTarget;
}

/** A side margin of 20, plus the display's safe-area inset on phones and tablets. */
function sideMargin(side: "left" | "right"): number | string {
  return isMobile ? `calc(20px + env(safe-area-inset-${side}))` : 20;
}

function Bubble({
  message,
  onTap,
  onLongPress,
  children,
}: {
  message: MessageRecord;
  onTap: MessageGestureHandler;
  onLongPress: MessageGestureHandler | undefined;
  children: ReactNode;
}) {
  const element = useRef<HTMLDivElement>(null);
  const latestRef = useLatest({ message, onTap, onLongPress });
  const recognizer = useRef<BubbleGestureRecognizer | null>(null);
  useEffect(() => {
    const made = new BubbleGestureRecognizer(() => {
      const { message: current, onTap: tap, onLongPress: longPress } = latestRef.current;
      const context = element.current;
      return {
        onTapDown: (x, y) => recordPressPosition(current, x, y),
        onTap: () => {
          if (context !== null) tap(context, current);
        },
        onLongPress:
          longPress === undefined
            ? undefined
            : () => {
                if (context !== null) longPress(context, current);
              },
        onDoubleTap: () => {},
      };
    });
    recognizer.current = made;
    return () => {
      made.dispose();
      recognizer.current = null;
    };
  }, [latestRef]);

  return (
    <div
      ref={element}
      data-testid="bubble-gestures"
      data-bubble=""
      onPointerDown={(event) => {
        if (event.button !== 0) return;
        recognizer.current?.pointerDown(event.pointerId, event.clientX, event.clientY, pressTappable(event));
      }}
      onPointerMove={(event) =>
        recognizer.current?.pointerMove(event.pointerId, event.clientX, event.clientY)
      }
      onPointerUp={(event) => recognizer.current?.pointerUp(event.pointerId, event.clientX, event.clientY)}
      onPointerCancel={(event) => recognizer.current?.pointerCancel(event.pointerId)}
      onPointerLeave={(event) => recognizer.current?.pointerCancel(event.pointerId)}
      onContextMenu={(event) => {
        if (recognizer.current?.contextMenu(event.clientX, event.clientY)) event.preventDefault();
      }}
      style={{ WebkitTouchCallout: "none", maxWidth: "100%" }}
    >
      {children}
    </div>
  );
}

export function Message({
  message,
  maxBubbleWidth,
  roundAllCorners,
  showName,
  onMessageTap,
  onMessageLongPress,
  onPreviewDataFetched,
  textMessageOptions = defaultTextMessageOptions,
}: MessageProps) {
  const theme = useChatTheme();
  const user = useInheritedUser();
  const ownMessage = user.id === message.author.id;
  const emojiOnly = message.type === "text" && isConsistsOfEmojis(message as TextMessageRecord);

  const _messageBuilder = (): ReactNode => {
    switch (message.type) {
      case "file":
        return <FileMessage message={message as FileMessageRecord} />;
      case "image":
        return <ImageMessage message={message as ImageMessageRecord} maxBubbleWidth={maxBubbleWidth} />;
      case "text":
        return (
          <TextMessage
            message={message as TextMessageRecord}
            showName={showName}
            usePreviewData
            onPreviewDataFetched={onPreviewDataFetched}
            options={textMessageOptions}
            nameLine={<UserName user={message.author} />}
          />
        );
      default:
        return <div style={{ width: 0, height: 0 }} />;
    }
  };

  const _bubbleBuilder = (content: ReactNode): ReactNode => {
    if (emojiOnly) return content;
    const corners = bubbleCorners(theme.bubbleCornerRadius, ownMessage, roundAllCorners);
    return (
      <div
        data-testid="bubble"
        style={{
          borderTopLeftRadius: corners.topLeft,
          borderTopRightRadius: corners.topRight,
          borderBottomLeftRadius: corners.bottomLeft,
          borderBottomRightRadius: corners.bottomRight,
          overflow: "hidden",
          backgroundColor: cssColor(
            ownMessage && message.type !== "image" ? theme.accentColor : theme.incomingBubbleColor,
          ),
        }}
      >
        {content}
      </div>
    );
  };

  return (
    <div
      data-testid="message-row"
      data-own={ownMessage}
      style={{
        display: "flex",
        alignItems: "center",
        marginTop: 0,
        marginBottom: 4,
        marginLeft: sideMargin("left"),
        marginRight: sideMargin("right"),
      }}
    >
      <div
        style={{
          display: "flex",
          alignItems: "flex-end",
          minWidth: 0,
          // Own messages sit at the right edge and the others at the left, whatever the text direction.
          marginLeft: ownMessage ? "auto" : 0,
          marginRight: ownMessage ? 0 : "auto",
        }}
      >
        <div
          data-testid="bubble-column"
          style={{
            display: "flex",
            flexDirection: "column",
            alignItems: ownMessage ? "flex-end" : "flex-start",
            maxWidth: maxBubbleWidth,
            minWidth: 0,
          }}
        >
          <div style={{ paddingTop: 4, maxWidth: "100%" }}>
            <UserName user={message.author} />
          </div>
          <Bubble message={message} onTap={onMessageTap} onLongPress={onMessageLongPress}>
            {_bubbleBuilder(_messageBuilder())}
          </Bubble>
        </div>
      </div>
    </div>
  );
}
