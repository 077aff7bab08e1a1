// The content of a file message bubble: the document icon in a tinted disc, circled by the
// download ring while the file loads or once it is on this device, then the name and the size
// (no size for a folder), and while the file downloads, how far it is, how fast, and how long.
// The fixed parts of its look are in message.css.
import { Fragment, type CSSProperties } from "react";
import { type FileMessage as FileMessageRecord, readTransferStats } from "../../message_model";
import { cssColor, withOpacity, type ChatTheme } from "../chat_theme";
import { useChatTheme, useInheritedUser, useL10n } from "../inherited";
import { ownedStyleClass, textStyleClass } from "../style_classes";
import { formatBytes } from "./format_bytes";
import { IsolatedName } from "./isolated_name";
import { progressRing } from "./progress_ring";
import { ProgressRingView } from "./progress_ring_view";
import { transferParts, transferSeparator } from "./transfer_line";
import "./message.css";

/** The disc's size, also in message.css. */
const discSize = 42;

/** The bubble's inset around the disc and the lines. */
function insetClass(theme: ChatTheme): string {
  return ownedStyleClass(theme, "file inset", () => ({
    paddingInlineStart: `${theme.bubbleVerticalInset}px`,
    paddingTop: `${theme.bubbleVerticalInset}px`,
    paddingInlineEnd: `${theme.bubbleHorizontalInset}px`,
    paddingBottom: `${theme.bubbleVerticalInset}px`,
  }));
}

/** The colour of the icon and the ring of an own file or another's. */
const iconColor = (theme: ChatTheme, own: boolean) =>
  own ? theme.outgoingFileIconColor : theme.incomingFileIconColor;

/** The disc tinted with the icon's colour, which also fills the icon. */
function discClass(theme: ChatTheme, own: boolean): string {
  return ownedStyleClass(theme, `file disc ${own}`, () => {
    const color = iconColor(theme, own);
    return {
      backgroundColor: cssColor(withOpacity(color, 0.2)),
      "--kt-file-icon-color": cssColor(color),
    } as CSSProperties;
  });
}

export function FileMessage({ message }: { message: FileMessageRecord }) {
  const theme = useChatTheme();
  const user = useInheritedUser();
  const l10n = useL10n();
  const own = user.id === message.author.id;
  const color = iconColor(theme, own);
  const body = own ? theme.outgoingBodyTextStyle : theme.incomingBodyTextStyle;
  const caption = own ? theme.outgoingCaptionTextStyle : theme.incomingCaptionTextStyle;
  // Only while the file downloads: the session removes the stats when the download ends.
  const transfer = message.isLoading === true ? readTransferStats(message.metadata) : null;
  return (
    <div
      role="group"
      aria-label={l10n.fileButtonAccessibilityLabel}
      className={`kt-file ${insetClass(theme)}`}
    >
      {/* The disc draws the document icon itself (message.css), in the ring's colour. */}
      <div data-testid="file-icon-disc" className={`kt-file-disc ${discClass(theme, own)}`}>
        <ProgressRingView
          ring={progressRing(message)}
          size={discSize}
          strokeWidth={2}
          color={color}
          // A progress bar while the file downloads; once it is here, the closed ring only shows it.
          label={message.isLoading === true ? l10n.downloadingLabel : undefined}
        />
      </div>
      <div className="kt-file-lines">
        <IsolatedName name={message.name} className={`kt-file-name ${textStyleClass(body)}`} />
        {message.mimeType === "folder" ? null : (
          <div data-testid="file-size" className={`kt-file-size ${textStyleClass(caption)}`}>
            {formatBytes(Math.trunc(message.size))}
          </div>
        )}
        {transfer === null ? null : (
          <div data-testid="file-transfer" className={`kt-file-transfer ${textStyleClass(caption)}`}>
            {transferParts(transfer).map((part, index) => (
              // A narrow bubble breaks the line between parts, never inside "126.2 MB/s".
              <Fragment key={index}>
                {index === 0 ? null : transferSeparator}
                <span style={{ whiteSpace: "nowrap" }}>{part}</span>
              </Fragment>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
