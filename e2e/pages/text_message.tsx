// Test page of text messages: ?text= is the message shown (from another user), ?preview= a stored
// preview title. window.fetchPreview runs the page fetcher; window.reported collects previews the
// view fetched.
import { createRoot } from "react-dom/client";
import { PreviewData, TextMessage as TextMessageRecord, User } from "../../src/message_model";
import { fetchPreviewData } from "../../src/platform/link_preview";
import { DefaultChatTheme } from "../../src/chat_view/chat_theme";
import { InheritedChatTheme, InheritedUser } from "../../src/chat_view/inherited";
import { defaultTextMessageOptions, TextMessage } from "../../src/chat_view/message/text_message";

declare global {
  interface Window {
    fetchPreview: (address: string) => Promise<unknown>;
    reported: unknown[];
  }
}

window.reported = [];
// Gives plain JSON data, which can cross from the page to the test process, and null instead of
// undefined when the fetcher finds no preview.
window.fetchPreview = async (address) => (await fetchPreviewData(address))?.toJson() ?? null;

const query = new URLSearchParams(location.search);
/**
 * This is null only when the parameter is absent. A bare ?preview= still makes a PreviewData, with
 * an empty title.
 */
const title = query.get("preview");
/**
 * The author's id "other" must differ from the "me" given to InheritedUser below, or the message
 * would count as the user's own.
 */
const message = new TextMessageRecord({
  author: new User({ id: "other", firstName: "Other" }),
  id: "m1",
  text: query.get("text") ?? "",
  previewData: title === null ? undefined : new PreviewData({ title }),
});

// The inline-block box shrinks to the message and stops at 440 pixels, so a long text has to wrap
// there whatever the window's width.
createRoot(document.getElementById("root")!).render(
  <InheritedUser user={new User({ id: "me" })}>
    <InheritedChatTheme theme={DefaultChatTheme(0xfff5f5f7)}>
      <div style={{ display: "inline-block", maxWidth: 440, background: "#f5f5f7" }}>
        <TextMessage
          message={message}
          showName={false}
          usePreviewData
          onPreviewDataFetched={(_message, data) => window.reported.push(data.toJson())}
          options={defaultTextMessageOptions}
        />
      </div>
    </InheritedChatTheme>
  </InheritedUser>,
);
