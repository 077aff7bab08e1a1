// Test page of the input bar: ?attachment shows the attachment button, ?dark the dark look.
// What is sent lands in window.sent, attachment presses are counted in window.attachments.
import { createRoot } from "react-dom/client";
import { DarkChatTheme, DefaultChatTheme } from "../../src/chat_view/chat_theme";
import { ChatL10nEn } from "../../src/chat_view/chat_l10n";
import { InheritedChatTheme, InheritedL10n } from "../../src/chat_view/inherited";
import { Input } from "../../src/chat_view/input/input";
import { loadMarkupEditor } from "../../src/chat_view/input/markup_editor_loader";

declare global {
  interface Window {
    sent: string[];
    attachments: number;
  }
}

window.sent = [];
window.attachments = 0;
const query = new URLSearchParams(location.search);
const theme = query.has("dark") ? DarkChatTheme : DefaultChatTheme(0xfff5f5f7);

createRoot(document.getElementById("root")!).render(
  <InheritedChatTheme theme={theme}>
    <InheritedL10n l10n={ChatL10nEn}>
      <Input
        onAttachmentPressed={query.has("attachment") ? () => window.attachments++ : undefined}
        onSendPressed={(message) => {
          window.sent.push(message.text);
        }}
        options={{ clearMode: "always", sendButtonVisibility: "editing" }}
      />
    </InheritedL10n>
  </InheritedChatTheme>,
);
// As the chat view does once its rows show.
loadMarkupEditor();
