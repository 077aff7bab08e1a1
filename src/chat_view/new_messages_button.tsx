// The small button over the input bar while messages of others arrived below what the user
// reads: "3 new messages"; a tap takes the list to the bottom. A live region, so a screen reader
// hears the count change.
import type { MouseEvent } from "react";
import { fillIn } from "./fill_in";
import { cssColor, type ChatTheme } from "./chat_theme";
import { useChatTheme, useL10n } from "./inherited";

function buttonColors(theme: ChatTheme) {
  return { background: cssColor(theme.accentColor), color: "#ffffff" };
}

export function NewMessagesButton({ count, onPressed }: { count: number; onPressed: () => void }) {
  const theme = useChatTheme();
  const labels = useL10n();
  const onClick = (event: MouseEvent): void => {
    // Not a tap on the list background: the keyboard stays as it is.
    event.stopPropagation();
    onPressed();
  };
  return (
    <div
      aria-live="polite"
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 12,
        display: "flex",
        justifyContent: "center",
        pointerEvents: "none",
      }}
    >
      {count > 0 ? (
        <button
          type="button"
          className="kt-new-messages"
          data-testid="new-messages"
          onClick={onClick}
          style={{
            ...buttonColors(theme),
            pointerEvents: "auto",
            border: 0,
            borderRadius: 16,
            padding: "6px 14px",
            font: "inherit",
            fontSize: 13,
            fontWeight: 600,
            lineHeight: "20px",
            boxShadow: "0 2px 6px rgba(0, 0, 0, 0.25)",
            cursor: "pointer",
          }}
        >
          {count === 1 ? labels.newMessageLabel : fillIn(labels.newMessagesLabel, { n: count })}
        </button>
      ) : null}
    </div>
  );
}
