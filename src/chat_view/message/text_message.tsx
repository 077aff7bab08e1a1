// The content of a text bubble: enlarged emoji, body text with inline markup and tappable
// addresses, or the link preview around that body text. Everything is drawn as React text nodes,
// bidirectional controls as visible marks.
import type { CSSProperties, KeyboardEvent, MouseEvent, ReactNode } from "react";
import type { PreviewData, TextMessage as TextMessageRecord } from "../../message_model";
import { openEmailAddress, openWebAddress } from "../../platform/url_launcher";
import type { TextStyle } from "../chat_theme";
import { useChatTheme, useInheritedUser } from "../inherited";
import { textStyleClass } from "../style_classes";
import { withBidiMarks } from "./bidi_marks";
import { isConsistsOfEmojis } from "./emoji";
import { LinkPreview } from "./link_preview";
import { containsWebAddress, parseMarkup, type Matcher, type MarkupPiece } from "./markup";
import "./message.css";

export interface TextMessageOptions {
  /** The body text can be selected and copied. */
  readonly selectableText: boolean;
  readonly previewImageTapOpensLink: boolean;
  readonly previewTitleTapOpensLink: boolean;
  /** Matchers applied before the built-in ones. */
  readonly extraMatchers: readonly Matcher[];
}

export const defaultTextMessageOptions: TextMessageOptions = Object.freeze({
  selectableText: true,
  previewImageTapOpensLink: false,
  previewTitleTapOpensLink: false,
  extraMatchers: Object.freeze([]) as readonly Matcher[],
});

export interface TextMessageProps {
  readonly message: TextMessageRecord;
  /** The author's name line above the text; never set in this chat. */
  readonly showName: boolean;
  /** Texts with a web address go to the link preview. */
  readonly usePreviewData: boolean;
  /** Receives a preview fetched for a message that has none stored. */
  readonly onPreviewDataFetched?: (message: TextMessageRecord, previewData: PreviewData) => void;
  readonly options: TextMessageOptions;
  /** Drawn above the text when `showName` is set (the bubble passes its name line). */
  readonly nameLine?: ReactNode;
}

function selectable(on: boolean): string {
  return on ? "kt-selectable" : "kt-unselectable";
}

/** A tap that ends a text selection is a selection, not a tap on the address. */
function selectingText(): boolean {
  const selection = typeof window === "undefined" ? null : window.getSelection();
  return selection !== null && !selection.isCollapsed && selection.toString().length > 0;
}

function tapAction(piece: MarkupPiece): ((match: string) => void) | undefined {
  switch (piece.matcher?.kind) {
    case "email":
      return (match) => void openEmailAddress(match);
    case "web":
      return (match) => void openWebAddress(match);
    default:
      return piece.matcher?.onTap;
  }
}

/** A stretch of text that a matcher styles: a span, tappable when the matcher has an action. */
function Piece({ piece, matcher }: { piece: MarkupPiece; matcher: Matcher }) {
  // The rest of the base style comes from the enclosing text.
  const style: CSSProperties = matcher.style;
  const tap = tapAction(piece);
  if (tap === undefined) {
    return (
      <span data-markup={matcher.kind} style={style}>
        {withBidiMarks(piece.text)}
      </span>
    );
  }
  const activate = (event: MouseEvent | KeyboardEvent) => {
    event.stopPropagation();
    if (!selectingText()) tap(piece.match);
  };
  return (
    <span
      data-markup={matcher.kind}
      role="link"
      tabIndex={0}
      style={{ ...style, cursor: "pointer" }}
      onClick={activate}
      onKeyDown={(event) => {
        if (event.key === "Enter") activate(event);
      }}
    >
      {withBidiMarks(piece.text)}
    </span>
  );
}

export interface TextMessageTextProps {
  readonly bodyTextStyle: TextStyle;
  readonly options: TextMessageOptions;
  readonly text: string;
  /** The bubble's inset around the text, when nothing else in the bubble draws it. */
  readonly padding?: string;
}

/** The body text with its markup styled, markers removed, and e-mail and web addresses tappable. */
export function TextMessageText({ bodyTextStyle, options, text, padding }: TextMessageTextProps) {
  return (
    <div
      data-testid="text-message-text"
      className={`kt-text ${selectable(options.selectableText)} ${textStyleClass(bodyTextStyle)}`}
      style={padding === undefined ? undefined : { padding }}
    >
      {/* Plain stretches are text nodes of their own, without a component around them; the
          bidirectional controls in them are shown as marks, as in names. */}
      {parseMarkup(text, options.extraMatchers).map((piece) =>
        piece.matcher === null ? (
          withBidiMarks(piece.text)
        ) : (
          <Piece key={piece.start} piece={piece} matcher={piece.matcher} />
        ),
      )}
    </div>
  );
}

export function TextMessage({
  message,
  showName,
  usePreviewData,
  onPreviewDataFetched,
  options,
  nameLine,
}: TextMessageProps) {
  const theme = useChatTheme();
  const user = useInheritedUser();
  const ownMessage = user.id === message.author.id;
  const enlarge = isConsistsOfEmojis(message);

  // The inset is drawn by the text's own box: the bubble of a text holds one box only.
  const _textContentBuilder = (enlarged: boolean, inset?: string) => {
    const column = showName && nameLine !== undefined;
    const padding = column ? undefined : inset;
    const text = enlarged ? (
      <div
        data-testid="text-message-emoji"
        className={`kt-emoji ${selectable(true)} ${textStyleClass(ownMessage ? theme.outgoingEmojiTextStyle : theme.incomingEmojiTextStyle)}`}
        style={padding === undefined ? undefined : { padding }}
      >
        {message.text}
      </div>
    ) : (
      <TextMessageText
        bodyTextStyle={ownMessage ? theme.outgoingBodyTextStyle : theme.incomingBodyTextStyle}
        options={options}
        text={message.text}
        padding={padding}
      />
    );
    // Without a name line the text needs no column of its own (the bubble shrinks to it anyway).
    if (!column) return text;
    return (
      <div style={{ display: "flex", flexDirection: "column", alignItems: "flex-start", padding: inset }}>
        {nameLine}
        {text}
      </div>
    );
  };

  const _onPreviewDataFetched = (previewData: PreviewData) => {
    if (message.previewData === undefined) onPreviewDataFetched?.(message, previewData);
  };

  const _linkPreview = () => (
    <LinkPreview
      text={message.text}
      previewData={message.previewData}
      width={typeof window === "undefined" ? 0 : window.innerWidth}
      padding={{ horizontal: theme.bubbleHorizontalInset, vertical: theme.bubbleVerticalInset }}
      textContent={_textContentBuilder(false)}
      titleStyle={ownMessage ? theme.outgoingLinkTitleTextStyle : theme.incomingLinkTitleTextStyle}
      descriptionStyle={
        ownMessage ? theme.outgoingLinkDescriptionTextStyle : theme.incomingLinkDescriptionTextStyle
      }
      animated
      openOnPreviewImageTap={options.previewImageTapOpensLink}
      openOnPreviewTitleTap={options.previewTitleTapOpensLink}
      onPreviewDataFetched={_onPreviewDataFetched}
    />
  );

  if (onPreviewDataFetched !== undefined && usePreviewData && containsWebAddress(message.text)) {
    return _linkPreview();
  }
  return _textContentBuilder(enlarge, `${theme.bubbleVerticalInset}px ${theme.bubbleHorizontalInset}px`);
}
