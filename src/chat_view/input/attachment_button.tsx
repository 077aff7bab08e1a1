/*
 * Draws the attachment button by handing IconButton a fixed pictogram, with the tint taken from
 * the theme and the label from the provided texts. Both hooks throw without their provider, so it
 * renders only below InheritedChatTheme and InheritedL10n.
 */
import { useChatTheme, useL10n } from "../inherited";
import type { Insets } from "../chat_theme";
import attachmentIcon from "../../../assets/icon-attachment.png";
import { IconButton } from "./icon_button";

export interface AttachmentButtonProps {
  readonly onPressed?: () => void;
  readonly padding: Insets;
}

/** Opens the attachment choice; sits at the start of the input bar. */
export function AttachmentButton({ onPressed, padding }: AttachmentButtonProps) {
  const theme = useChatTheme();
  const l10n = useL10n();
  return (
    <IconButton
      icon={attachmentIcon}
      color={theme.inputForegroundColor}
      label={l10n.attachmentButtonAccessibilityLabel}
      padding={padding}
      margin={{ marginInlineStart: 8 }}
      onPressed={onPressed}
    />
  );
}
