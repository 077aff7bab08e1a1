// The bubble of one message row: the author's name line, then the content of the message in a
// rounded bubble, at the right for the local user's own messages and at the left otherwise.
// The bubble's gestures are taken by the area around the list (bubble_gesture_area.ts): every
// press writes its position into the message's metadata ("globalPosition") before it becomes a
// tap or a long press. Rows are made by the dozen while a list is flung, so the tree is kept flat:
// the row is one box with the name line and the bubble in it.
import type { CSSProperties, ReactNode } from "react";
import type {
  FileMessage as FileMessageRecord,
  ImageMessage as ImageMessageRecord,
  Message as MessageRecord,
  PreviewData,
  TextMessage as TextMessageRecord,
} from "../../message_model";
import { isMobile } from "../../platform/is_mobile";
import { cssColor, radiiCss, type ChatTheme, type CornerRadii } from "../chat_theme";
import { useChatTheme, useInheritedUser } from "../inherited";
import { ownedStyleClass } from "../style_classes";
import { registerBubble, type MessageGestureHandler } from "./bubble_gesture_area";
import { isConsistsOfEmojis } from "./emoji";
import { FileMessage } from "./file_message";
import { ImageMessage } from "./image_message";
import { defaultTextMessageOptions, TextMessage, type TextMessageOptions } from "./text_message";
import { UserName } from "./user_name";
import "./message.css";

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

/** Bubble corners: all round, except the bottom corner on the author's side of a group's last bubble. */
export function bubbleCorners(radius: number, ownMessage: boolean, roundAllCorners: boolean): CornerRadii {
  return {
    topLeft: radius,
    topRight: radius,
    bottomLeft: ownMessage || roundAllCorners ? radius : 0,
    bottomRight: !ownMessage || roundAllCorners ? radius : 0,
  };
}

/** The class of a drawn bubble's corners and fill: six of them for a theme. */
function bubbleClass(
  theme: ChatTheme,
  ownMessage: boolean,
  roundAllCorners: boolean,
  accentFill: boolean,
): string {
  return ownedStyleClass(theme, `bubble ${ownMessage} ${roundAllCorners} ${accentFill}`, () => ({
    borderRadius: radiiCss(bubbleCorners(theme.bubbleCornerRadius, ownMessage, roundAllCorners)),
    backgroundColor: cssColor(accentFill ? theme.accentColor : theme.incomingBubbleColor),
    boxShadow:
      theme.bubbleEdgeColor === undefined ? undefined : `0 0 0 1px ${cssColor(theme.bubbleEdgeColor)}`,
  }));
}

/** A side margin of 20, plus the display's safe-area inset on phones and tablets. */
const rowClass = isMobile ? "kt-message-row kt-safe-area" : "kt-message-row";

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
            nameLine={showName ? <UserName user={message.author} /> : undefined}
          />
        );
      default:
        return <div style={{ width: 0, height: 0 }} />;
    }
  };

  // The bubble element takes the gestures; a text of emoji alone has no bubble drawn around it.
  const bubbleClassName = emojiOnly
    ? "kt-bubble"
    : `kt-bubble kt-bubble-drawn ${bubbleClass(theme, ownMessage, roundAllCorners, ownMessage && message.type !== "image")}`;

  // One box holds the name line and the bubble at its side: no wrapper sized to its content, so
  // the only box that shrinks to fit is the bubble.
  return (
    <div
      data-testid="message-row"
      data-own={ownMessage}
      className={rowClass + (ownMessage ? " kt-own" : "")}
      style={{ "--kt-bubble-max-width": `${maxBubbleWidth}px` } as CSSProperties}
    >
      <UserName user={message.author} />
      <div
        ref={(element) => {
          if (element !== null) {
            registerBubble(element, { message, onTap: onMessageTap, onLongPress: onMessageLongPress });
          }
        }}
        data-testid={emojiOnly ? undefined : "bubble"}
        data-bubble=""
        className={bubbleClassName}
      >
        {_messageBuilder()}
      </div>
    </div>
  );
}
