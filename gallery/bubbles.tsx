// Every state of a message bubble, in the light and the dark chat theme side by side.
import type { ReactNode } from "react";
import {
  AudioMessage,
  FileMessage,
  ImageMessage,
  type JsonMap,
  type Message as MessageRecord,
  PreviewData,
  PreviewDataImage,
  TextMessage,
  UnsupportedMessage,
  User,
} from "../src/message_model";
import { ChatL10nEn } from "../src/chat_view/chat_l10n";
import { cssColor, DarkChatTheme, DefaultChatTheme, type ChatTheme } from "../src/chat_view/chat_theme";
import { InheritedChatTheme, InheritedL10n, InheritedUser } from "../src/chat_view/inherited";
import {
  bubbleGestureHandlers,
  type MessageGestureHandler,
} from "../src/chat_view/message/bubble_gesture_area";
import { Message } from "../src/chat_view/message/message";

/**
 * Serves both as the author of the cases captioned "own" and as the user each column passes to
 * `InheritedUser`. The two uses must stay the same object or at least the same id, or the own
 * cases no longer belong to the viewing user.
 */
export const galleryUser = new User({ id: "me-device", firstName: "Mia", lastName: "Chen" });
const ann = new User({ id: "ann", firstName: "Ann" });
/**
 * Has a last name only, where `ann` has a first name only and `nobody` has neither, so that the
 * authors cover the partial forms of a name.
 */
const lee = new User({ id: "lee-42", lastName: "Lee" });
const nobody = new User({ id: "anonymous-device" });
const longName = new User({
  id: "bart",
  firstName: "Bartholomew-Maximilian",
  lastName: "Featherstonehaugh-Cholmondeley of Somewhere Far",
});

/** The web address of a picture in gallery/fixtures, which the development server serves as is. */
export function fixtureUrl(name: string): string {
  // Resolves against the page's base address, so a page based at /app/ gets
  // /app/gallery/fixtures/wide.svg. The name is encoded as one path segment: a slash in it would
  // become %2F, so subfolders cannot be passed. The constants below call this while the module
  // loads, which means importing the module already needs a `document`.
  return new URL(`gallery/fixtures/${encodeURIComponent(name)}`, document.baseURI).href;
}

interface Case {
  /**
   * States the expected look in words for whoever views the page; nothing here compares it with
   * what is rendered, so it has to be edited by hand along with the message.
   */
  readonly caption: string;
  /**
   * Its id is also the React key of the case, so it must be unique within the section.
   */
  readonly message: MessageRecord;
  /**
   * Set by hand because each case is rendered on its own, without knowledge of its neighbours. The
   * earlier messages of a group set it; the last one leaves it out, which `Column` turns into
   * false.
   */
  readonly roundAllCorners?: boolean;
}

interface Section {
  /**
   * Doubles as the React key of the section, so two sections must not share a title.
   */
  readonly title: string;
  readonly cases: readonly Case[];
}

/**
 * Module-wide counter behind the message ids. It advances only while the cases are built at load
 * time, so rendering again does not change any id.
 */
let nextId = 0;
/**
 * Increments before use, so the first case gets `gallery-1`. Ids follow the order in which the
 * cases are written: inserting one shifts the ids of those after it, which also changes the lines
 * reported for their gestures.
 */
function id(): string {
  nextId += 1;
  return `gallery-${nextId}`;
}

/**
 * Without `previewData` the message carries no stored preview; the two "stored preview card" cases
 * pass one to show the card without a fetch.
 */
function text(author: User, body: string, previewData?: PreviewData): TextMessage {
  return new TextMessage({ author, id: id(), text: body, previewData, metadata: {} });
}

/**
 * Builds a file message whose transfer state comes entirely from `state`. `isLoading` stays
 * undefined when left out, and progress is a fraction in the metadata, so 0.25 stands for 25%. A
 * `filePath` in the metadata marks the file as being on this device, and the MIME type "folder"
 * marks a folder.
 */
function file(
  author: User,
  name: string,
  size: number,
  state: { isLoading?: boolean; metadata?: JsonMap; mimeType?: string } = {},
): FileMessage {
  // The name is encoded for the address only: "Holiday photos.zip" is kept as the name but ends
  // the address as Holiday%20photos.zip.
  return new FileMessage({
    author,
    id: id(),
    name,
    size,
    uri: `http://192.168.1.20:8080/files/${encodeURIComponent(name)}`,
    isLoading: state.isLoading,
    metadata: state.metadata ?? {},
    mimeType: state.mimeType,
  });
}

/**
 * `name` and `uri` are independent, so "panorama-wide.svg" can load the fixture wide.svg, and a
 * device path can stand where an address would. Leaving out `size` leaves both width and height
 * undefined, which gives the cases where the record holds no dimensions.
 */
function image(
  author: User,
  name: string,
  uri: string,
  size?: { width: number; height: number },
): ImageMessage {
  // This `size` is the byte count, the same for every image case, and is unrelated to the `size`
  // parameter, which holds the pixel dimensions.
  return new ImageMessage({
    author,
    id: id(),
    name,
    size: 48_213,
    uri,
    width: size?.width,
    height: size?.height,
    metadata: {},
  });
}

/**
 * One object shared by the incoming and the own preview card. Its picture is a local fixture,
 * although the link points elsewhere.
 */
const preview = new PreviewData({
  title: "Kestrune: share files on your local network",
  description: "Send photos, documents and whole folders between your phone and computer without a cable.",
  image: new PreviewDataImage({ url: fixtureUrl("landscape.svg"), width: 800, height: 600 }),
  link: "https://kestrune.example/",
});

/**
 * Built once when the module loads and rendered by both columns, so a difference between them
 * comes from the theme and not from the data. Some numbers belong together: 70% of 48,234,112
 * bytes is about 33,763,878 received, and the remaining 14,470,234 at 3,355,443 per second take
 * 4.3 seconds, given as 5. Image sizes pick the layout too: 120×1000 (ratio 0.12) is captioned as
 * letterboxed but 100×2000 (0.05) as a compact row, so changing a size can make its caption
 * untrue.
 */
const sections: readonly Section[] = [
  {
    title: "Text and markup",
    cases: [
      {
        caption: "each markup, incoming",
        message: text(ann, "Plain, *bold*, _italic_, ~struck~ and `code`."),
      },
      {
        caption: "each markup, own",
        message: text(galleryUser, "Plain, *bold*, _italic_, ~struck~ and `code`."),
      },
      { caption: "lone markers stay plain", message: text(lee, "2 * 3 = 6 keeps its asterisk") },
      {
        caption: "line breaks",
        message: text(ann, "First line\nsecond line with _italic_\n\nafter an empty line"),
      },
      {
        caption: "long text wraps at the bubble width",
        message: text(
          galleryUser,
          "A longer message that does not fit on one line, so it wraps inside the bubble at 78% of the list width.",
        ),
      },
    ],
  },
  {
    title: "Links and e-mail",
    cases: [
      {
        caption: "web address (link preview, fetch fails: text alone)",
        message: text(ann, "Docs at https://kestrune.example/help"),
      },
      { caption: "address without scheme, own", message: text(galleryUser, "see kestrune.example for more") },
      { caption: "e-mail address", message: text(lee, "Mail me at lee@mail.example") },
      {
        caption: "bold around an address: claimed by the web matcher",
        message: text(ann, "*see kestrune.example*"),
      },
      {
        caption: "stored preview card, incoming",
        message: text(ann, "Try https://kestrune.example/", preview),
      },
      {
        caption: "stored preview card, own",
        message: text(galleryUser, "https://kestrune.example/", preview),
      },
    ],
  },
  {
    title: "Emoji",
    cases: [
      { caption: "two emoji, own: large, no bubble", message: text(galleryUser, "😀😀") },
      { caption: "flag, incoming: large, no bubble", message: text(ann, "🇨🇳") },
      { caption: "emoji with a space: a normal bubble", message: text(ann, "😀 😀") },
      { caption: "❤ without U+FE0F: text", message: text(galleryUser, "\u2764") },
      { caption: "❤ with U+FE0F: emoji", message: text(galleryUser, "\u2764\uFE0F") },
    ],
  },
  {
    title: "Files",
    cases: [
      {
        caption: "another's file, not on this device: no ring",
        message: file(ann, "Holiday photos.zip", 48_234_112),
      },
      {
        caption: "download started: turning ring",
        message: file(ann, "Holiday photos.zip", 48_234_112, { isLoading: true }),
      },
      {
        caption: "download at 25%",
        message: file(ann, "Holiday photos.zip", 48_234_112, {
          isLoading: true,
          metadata: { progress: 0.25 },
        }),
      },
      {
        caption: "download at 70%",
        message: file(ann, "Holiday photos.zip", 48_234_112, {
          isLoading: true,
          metadata: { progress: 0.7 },
        }),
      },
      {
        caption: "download at 70%, with its bytes, speed and time left",
        message: file(ann, "Holiday photos.zip", 48_234_112, {
          isLoading: true,
          metadata: {
            progress: 0.7,
            transfer: { received: 33_763_878, total: 48_234_112, bytesPerSecond: 3_355_443, secondsLeft: 5 },
          },
        }),
      },
      {
        caption: "on this device: closed ring",
        message: file(ann, "Holiday photos.zip", 48_234_112, {
          metadata: { filePath: "/sdcard/Download/h.zip" },
        }),
      },
      { caption: "own file", message: file(galleryUser, "notes.txt", 1536) },
      {
        caption: "own file, on this device",
        message: file(galleryUser, "notes.txt", 1536, { metadata: { filePath: "/sdcard/notes.txt" } }),
      },
      { caption: "folder: no size line", message: file(lee, "Camera", 0, { mimeType: "folder" }) },
      {
        caption: "own folder, loading",
        message: file(galleryUser, "Projects", 0, { mimeType: "folder", isLoading: true }),
      },
      {
        caption: "long name wraps",
        message: file(
          ann,
          "Quarterly report for the board meeting, final version (really final) v7.pdf",
          1048575,
        ),
      },
    ],
  },
  {
    title: "Images",
    cases: [
      {
        caption: "800×600 from the record, network",
        message: image(ann, "landscape.svg", fixtureUrl("landscape.svg"), { width: 800, height: 600 }),
      },
      {
        caption: "600×800 own: bubble in the incoming colour",
        message: image(galleryUser, "portrait.svg", fixtureUrl("portrait.svg"), { width: 600, height: 800 }),
      },
      {
        caption: "120×1000: at least 170 wide, letterboxed",
        message: image(lee, "narrow.svg", fixtureUrl("narrow.svg"), { width: 120, height: 1000 }),
      },
      {
        caption: "local file, no size in the record: size from the picture",
        message: image(ann, "square.svg", "/storage/emulated/0/Pictures/square.svg"),
      },
      {
        caption: "2000×100: compact row",
        message: image(ann, "panorama-wide.svg", fixtureUrl("wide.svg"), { width: 2000, height: 100 }),
      },
      {
        caption: "100×2000 own: compact row in the accent colour",
        message: image(galleryUser, "tower-tall.svg", fixtureUrl("tall.svg"), { width: 100, height: 2000 }),
      },
      {
        caption: "cannot load, no size: an empty placeholder (name line only)",
        message: image(lee, "missing.png", "/storage/emulated/0/Pictures/missing.png"),
      },
    ],
  },
  {
    title: "Names and groups",
    cases: [
      { caption: "first and last name", message: text(galleryUser, "Mia Chen is the local user") },
      { caption: "first name only", message: text(ann, "Ann has no last name") },
      { caption: "last name only", message: text(lee, "Lee has no first name") },
      { caption: "no name: no name line", message: text(nobody, "Nobody knows my name") },
      { caption: "long name: one line with an ellipsis", message: text(longName, "Short text, long name") },
      { caption: "group: first", message: text(ann, "One"), roundAllCorners: true },
      { caption: "group: middle", message: text(ann, "Two"), roundAllCorners: true },
      { caption: "group: last (square bottom left)", message: text(ann, "Three") },
      { caption: "own group: first", message: text(galleryUser, "Four"), roundAllCorners: true },
      { caption: "own group: last (square bottom right)", message: text(galleryUser, "Five") },
    ],
  },
  {
    title: "Kinds without a content view",
    cases: [
      {
        caption: "audio: name line only",
        message: new AudioMessage({ author: ann, id: id(), name: "a.m4a", size: 1, uri: "u", duration: 3 }),
      },
      { caption: "unsupported: name line only", message: new UnsupportedMessage({ author: lee, id: id() }) },
    ],
  },
];

/**
 * Sets both the width of a column and, through the calculation below, the widest bubble: 420 ×
 * 0.78 = 327.6, rounded down to 327. The cap of 440 takes effect only from a width of 565.
 */
export const galleryColumnWidth = 420;
/**
 * Browsers try the families from left to right for each character, so moving the CJK font ahead of
 * the emoji families could change which font draws a symbol.
 */
const galleryFontFamily =
  'Roboto, "Helvetica Neue", "Liberation Sans", Arial, "Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji", "Noto Sans CJK SC", sans-serif';
// As the chat view computes it: 78% of the list width, at most 440.
const maxBubbleWidth = Math.floor(Math.min(galleryColumnWidth * 0.78, 440));

/**
 * Renders all the sections once under one theme. Preview data that a message fetches is dropped by
 * the empty `onPreviewDataFetched`, so the shared records stay as they were built and a fetched
 * preview is never stored in them.
 */
function Column({
  label,
  theme,
  onTap,
  onLongPress,
}: {
  /**
   * Shown as the heading and also written to the `data-theme` attribute, so renaming it changes
   * what a selector on that attribute matches.
   */
  label: string;
  theme: ChatTheme;
  onTap: MessageGestureHandler;
  onLongPress: MessageGestureHandler;
}) {
  // Base style for the captions and both heading levels. The headings spread it first and then
  // override parts; `marginTop: 24` must come after the spread, since the `margin` shorthand would
  // otherwise reset it to 14px.
  const caption = {
    margin: "14px 20px 4px",
    font: "11px/1.4 ui-monospace, monospace",
    color: cssColor(theme.dateHeaderTextStyle.color ?? 0xff9e9cab),
    opacity: 0.8,
  };
  // The user, theme and texts are provided around the whole column, so each `Message` below gets
  // only its own record and layout settings as props. The gesture handlers are spread on the
  // column's outer div, around the messages, while the callbacks go to each message.
  return (
    <InheritedUser user={galleryUser}>
      <InheritedChatTheme theme={theme}>
        <InheritedL10n l10n={ChatL10nEn}>
          <div
            data-theme={label}
            {...bubbleGestureHandlers}
            style={{
              width: galleryColumnWidth,
              backgroundColor: cssColor(theme.chatBackgroundColor),
              // What the application shell gives the chat view: its text colour and a font stack
              // in which emoji come from a colour font before any text font that also has them.
              color: cssColor(theme.inputForegroundColor),
              fontFamily: galleryFontFamily,
              paddingBottom: 24,
            }}
          >
            <h2
              style={{
                ...caption,
                font: "600 14px/1.4 system-ui, sans-serif",
                margin: "0 20px",
                paddingTop: 16,
              }}
            >
              {label}
            </h2>
            {sections.map((section) => (
              <section key={section.title}>
                <h3 style={{ ...caption, font: "600 12px/1.4 system-ui, sans-serif", marginTop: 24 }}>
                  {section.title}
                </h3>
                {section.cases.map((item) => (
                  <div key={item.message.id}>
                    <div style={caption}>{item.caption}</div>
                    <Message
                      message={item.message}
                      maxBubbleWidth={maxBubbleWidth}
                      roundAllCorners={item.roundAllCorners ?? false}
                      showName={false}
                      onMessageTap={onTap}
                      onMessageLongPress={onLongPress}
                      onPreviewDataFetched={() => {}}
                    />
                  </div>
                ))}
              </section>
            ))}
          </div>
        </InheritedL10n>
      </InheritedChatTheme>
    </InheritedUser>
  );
}

/** Light and dark columns; gestures are reported to `onEvent` as one line of text each. */
export function BubbleGallery({ onEvent }: { onEvent: (line: string) => void }): ReactNode {
  // Yields a line such as "tap", the message type and `gallery-1`. Both columns show the same
  // records, so the line does not tell which column was tapped.
  const onTap: MessageGestureHandler = (_context, message) => onEvent(`tap ${message.type} ${message.id}`);
  // The position is read from the metadata of the message handed to the handler; no case sets
  // `globalPosition` itself. The optional access is needed because the audio and unsupported cases
  // are built without metadata. When there is no position, `JSON.stringify` returns undefined and
  // the line ends in "at undefined".
  const onLongPress: MessageGestureHandler = (_context, message) =>
    onEvent(
      `long press ${message.type} ${message.id} at ${JSON.stringify(message.metadata?.["globalPosition"])}`,
    );
  // A new light theme per build, as the chat page makes it; the card colour stands in for the app's.
  const light = DefaultChatTheme(0xfff5f5f7);
  // Both columns report to the same two handlers. `flex-start` lets each column keep its own
  // height, so its background ends with its content instead of stretching to match the taller one.
  return (
    <div style={{ display: "flex", gap: 16, alignItems: "flex-start" }}>
      <Column label="Light" theme={light} onTap={onTap} onLongPress={onLongPress} />
      <Column label="Dark" theme={DarkChatTheme} onTap={onTap} onLongPress={onLongPress} />
    </div>
  );
}
