// The link preview of a text message: the text content with its padding and, below it, a card
// with the title, description and picture of the stored preview. Without a stored preview it
// fetches one for the first web address of the text and reports it; it shows only what it is given.
import { useEffect, useState, type CSSProperties, type ReactNode } from "react";
import { useLatest } from "../../ui/use_latest";
import type { PreviewData } from "../../message_model";
import { openWebAddress } from "../../platform/url_launcher";
import { textStyleCss, type TextStyle } from "../chat_theme";
import { previewAddress } from "./markup";

export interface LinkPreviewProps {
  /** The message text; the previewed address is found in it. */
  readonly text: string;
  /** The preview stored with the message, if any. */
  readonly previewData?: PreviewData;
  /** The screen width in CSS pixels; the picture is never wider. */
  readonly width: number;
  readonly padding: { readonly horizontal: number; readonly vertical: number };
  readonly textContent: ReactNode;
  readonly titleStyle: TextStyle;
  readonly descriptionStyle: TextStyle;
  /** The card grows into view when preview data arrives while the view is shown. */
  readonly animated: boolean;
  readonly openOnPreviewImageTap: boolean;
  readonly openOnPreviewTitleTap: boolean;
  readonly onPreviewDataFetched: (previewData: PreviewData) => void;
}

function httpImageUrl(previewData: PreviewData | undefined): string | null {
  const address = previewData?.image?.url;
  if (!address) return null;
  try {
    const url = new URL(address);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}

function clampLines(lines: number): CSSProperties {
  return { display: "-webkit-box", WebkitBoxOrient: "vertical", WebkitLineClamp: lines, overflow: "hidden" };
}

export function LinkPreview(props: LinkPreviewProps) {
  const { text, previewData, width, padding, textContent, titleStyle, descriptionStyle, animated } = props;
  const title = previewData?.title;
  const description = previewData?.description;
  const imageUrl = httpImageUrl(previewData);
  const hasCard = Boolean(title || description || imageUrl);

  // Fetch only while there is no stored preview; the latest callback is used when the fetch ends.
  const onFetchedRef = useLatest(props.onPreviewDataFetched);
  const address = previewData === undefined ? previewAddress(text) : null;
  useEffect(() => {
    if (address === null) return;
    let live = true;
    // The page fetcher is a chunk of its own: the first rows need none of it.
    void import("../../platform/link_preview")
      .then(({ cachedPreviewData }) => cachedPreviewData(address))
      .then((fetched) => {
        if (live && fetched !== null) onFetchedRef.current(fetched);
      });
    return () => {
      live = false;
    };
  }, [address, onFetchedRef]);

  // Grow only a card that appears after the first paint, not one that came with the message.
  const [grown, setGrown] = useState(true);
  const [lastHasCard, setLastHasCard] = useState(hasCard);
  if (lastHasCard !== hasCard) {
    setLastHasCard(hasCard);
    if (hasCard && animated) setGrown(false);
  }
  useEffect(() => {
    if (grown) return;
    const frame = requestAnimationFrame(() => setGrown(true));
    return () => cancelAnimationFrame(frame);
  }, [grown]);

  const link = previewData?.link ?? address ?? undefined;
  const open = () => {
    if (link !== undefined) void openWebAddress(link);
  };

  return (
    <div data-testid="link-preview">
      <div style={{ padding: `${padding.vertical}px ${padding.horizontal}px` }}>{textContent}</div>
      {hasCard && (
        <div
          style={{
            display: "grid",
            gridTemplateRows: grown ? "1fr" : "0fr",
            opacity: grown ? 1 : 0,
            transition: animated ? "grid-template-rows 300ms ease-out, opacity 300ms ease-out" : undefined,
          }}
        >
          <div
            data-testid="link-preview-card"
            style={{ overflow: "hidden", minHeight: 0, padding: `0 ${padding.horizontal}px` }}
          >
            {title && (
              <div
                data-testid="link-preview-title"
                onClick={props.openOnPreviewTitleTap ? open : undefined}
                style={{ ...textStyleCss(titleStyle), ...clampLines(2) }}
              >
                {title}
              </div>
            )}
            {description && (
              <div
                data-testid="link-preview-description"
                style={{ ...textStyleCss(descriptionStyle), ...clampLines(3), marginTop: title ? 4 : 0 }}
              >
                {description}
              </div>
            )}
            {imageUrl && (
              <img
                data-testid="link-preview-image"
                src={imageUrl}
                alt=""
                referrerPolicy="no-referrer"
                draggable={false}
                onClick={props.openOnPreviewImageTap ? open : undefined}
                style={{
                  display: "block",
                  width: "100%",
                  maxWidth: width,
                  // Keeps the picture's place while it loads; an engine without aspect-ratio
                  // (Chromium 87, Safari 14) gives it its place once the picture is there.
                  aspectRatio:
                    previewData?.image && previewData.image.width > 0 && previewData.image.height > 0
                      ? `${previewData.image.width} / ${previewData.image.height}`
                      : undefined,
                  objectFit: "cover",
                  borderRadius: 8,
                  marginTop: title || description ? 8 : 0,
                }}
              />
            )}
            <div style={{ height: padding.vertical }} />
          </div>
        </div>
      )}
    </div>
  );
}
