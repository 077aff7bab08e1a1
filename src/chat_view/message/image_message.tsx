// The content of an image message bubble: the picture at its aspect ratio, a compact row with
// a thumbnail for very wide or very tall pictures, or an empty box while its size is unknown.
import { useEffect, useState } from "react";
import type { ImageMessage as ImageMessageRecord } from "../../message_model";
import { localFileUrl } from "../../platform/local_files";
import { cssColor, textStyleCss } from "../chat_theme";
import { useChatTheme, useInheritedUser } from "../inherited";
import { formatBytes } from "./format_bytes";
import { imageLayout } from "./image_layout";
import { IsolatedName } from "./isolated_name";

/** Network pictures for web addresses (case-sensitive "http", so https too); local files otherwise. */
export function imageSource(uri: string): string {
  return uri.startsWith("http") ? uri : localFileUrl(uri);
}

interface Size {
  readonly width: number;
  readonly height: number;
}

export function ImageMessage({
  message,
  maxBubbleWidth,
}: {
  message: ImageMessageRecord;
  maxBubbleWidth: number;
}) {
  const theme = useChatTheme();
  const user = useInheritedUser();
  // Both fixed when the row is made: a later record with another uri keeps the first source.
  const [source] = useState(() => imageSource(message.uri));
  const [size, setSize] = useState<Size>(() => ({ width: message.width ?? 0, height: message.height ?? 0 }));
  const sizeUnknown = size.width <= 0 || size.height <= 0;

  // Only a picture without a size of its own is loaded for its pixel size.
  useEffect(() => {
    if (!sizeUnknown) return;
    const probe = new Image();
    probe.onload = () => {
      if (probe.naturalWidth > 0 || probe.naturalHeight > 0) {
        setSize({ width: probe.naturalWidth, height: probe.naturalHeight });
      }
    };
    probe.src = source;
    return () => {
      probe.onload = null;
    };
  }, [source, sizeUnknown]);

  const layout = imageLayout(size.width, size.height, maxBubbleWidth);
  if (layout.kind === "placeholder") {
    return (
      <div
        data-testid="image-placeholder"
        style={{
          width: layout.width,
          height: layout.height,
          backgroundColor: cssColor(theme.incomingBubbleColor),
        }}
      />
    );
  }
  if (layout.kind === "large") {
    return (
      <div data-testid="image-large" style={{ width: layout.width, height: layout.height }}>
        <img
          src={source}
          alt={message.name}
          draggable={false}
          style={{ display: "block", width: "100%", height: "100%", objectFit: "contain" }}
        />
      </div>
    );
  }
  const own = user.id === message.author.id;
  const body = own ? theme.outgoingBodyTextStyle : theme.incomingBodyTextStyle;
  const caption = own ? theme.outgoingCaptionTextStyle : theme.incomingCaptionTextStyle;
  return (
    <div
      data-testid="image-compact"
      style={{
        display: "flex",
        alignItems: "center",
        backgroundColor: cssColor(own ? theme.accentColor : theme.incomingBubbleColor),
        userSelect: "none",
        WebkitUserSelect: "none",
      }}
    >
      <img
        src={source}
        alt={message.name}
        draggable={false}
        style={{
          flex: "none",
          display: "block",
          width: 64,
          height: 64,
          margin: theme.bubbleVerticalInset,
          borderRadius: 15,
          objectFit: "cover",
        }}
      />
      <div
        style={{
          flex: "0 1 auto",
          minWidth: 0,
          paddingInlineStart: 0,
          paddingTop: theme.bubbleVerticalInset,
          paddingInlineEnd: theme.bubbleHorizontalInset,
          paddingBottom: theme.bubbleVerticalInset,
          display: "flex",
          flexDirection: "column",
          alignItems: "flex-start",
        }}
      >
        <IsolatedName name={message.name} className="kt-file-name" style={textStyleCss(body)} />
        <div style={{ ...textStyleCss(caption), marginTop: 4 }}>{formatBytes(Math.trunc(message.size))}</div>
      </div>
    </div>
  );
}
