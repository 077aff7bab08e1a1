import { useChatTheme, useL10n } from "../inherited";
import type { Insets } from "../chat_theme";
import sendIcon from "../../../assets/icon-send.png";
import { IconButton } from "./icon_button";

export interface SendButtonProps {
  readonly onPressed: () => void;
  readonly padding: Insets;
}

/** Sends what the field holds; sits at the end of the input bar while there is something to send. */
export function SendButton({ onPressed, padding }: SendButtonProps) {
  const theme = useChatTheme();
  const l10n = useL10n();
  return (
    <IconButton
      icon={sendIcon}
      color={theme.inputForegroundColor}
      label={l10n.sendButtonAccessibilityLabel}
      padding={padding}
      margin={{ marginInlineEnd: 8 }}
      onPressed={onPressed}
      keepFocus
    />
  );
}
