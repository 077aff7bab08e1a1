// A live room: the whole chat view over a few hundred messages of several authors across several
// days, with buttons that add messages the way polls and sends do, so that insertions, grouping,
// date headers and the scroll to the bottom can be watched.
import { useMemo, useState } from "react";
import { Chat } from "../src/chat_view/chat";
import { ChatL10nEn } from "../src/chat_view/chat_l10n";
import { DarkChatTheme, DefaultChatTheme } from "../src/chat_view/chat_theme";
import {
  FileMessage,
  SystemMessage,
  TextMessage,
  User,
  type Message as MessageRecord,
  type PartialText,
} from "../src/message_model";

/**
 * The device's own user: passed to `Chat` as `user`, and the author of whatever `send` and the
 * own-message button add.
 */
const me = new User({ id: "me-device", firstName: "Mia", lastName: "Chen" });
/**
 * One has just a first name, one just a last name and one has both, so names with a missing part
 * appear in the room. A system message by `lee-42` reads "Someone joined", because its text uses
 * `firstName` alone.
 */
const others = [
  new User({ id: "ann", firstName: "Ann" }),
  new User({ id: "lee-42", lastName: "Lee" }),
  new User({ id: "omar", firstName: "Omar", lastName: "Haddad" }),
];

const phrases = [
  "Morning! Is the server up?",
  "Yes, join with the code on my screen.",
  "Got it, thanks",
  "Can you share the *holiday* photos?",
  "Sending them now, they are big, give it a minute",
  "👍",
  "😂😂",
  "The `report.pdf` is the latest one, ignore the ~old~ draft.",
  "Who has the charger?",
  "Lunch at one?",
  "I'll be a bit late, the train is stuck somewhere between two stations and nobody says anything about when it will move again.",
  "ok",
  "Downloaded, opening it on the tablet.",
  "_Finally_ the folder sync works.",
  "Thanks all!",
];

/** The same room on every run: a small seeded generator. */
function seeded(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit number, here and after each step.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product. A plain `*` could pass 2^53 and round
    // those bits away, which would change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so the index in `pick`
    // stays below the list's length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** `count` messages, newest first, ending a few minutes ago and starting days before. */
export function liveRoomMessages(count: number, seed = 7): MessageRecord[] {
  // All draws below share this one generator, so adding, removing or reordering a draw changes
  // whatever follows it. The same seed repeats authors, texts and gaps, while the times move with
  // the current clock.
  const random = seeded(seed);
  const pick = <T,>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const steps: number[] = [];
  for (let i = 0; i < count; i++) {
    // The gap is 5 to 55 seconds for 60% of messages, 2 to 12 minutes for the next 30% and 20 to
    // about 153 minutes for the rest. Over 300 messages this adds up to roughly two days.
    const r = random();
    // Mostly quick replies (grouping), sometimes a pause (a header), now and then a night.
    steps.push(
      r < 0.6
        ? 5_000 + random() * 50_000
        : r < 0.9
          ? 120_000 + random() * 600_000
          : 1_200_000 + random() * 8e6,
    );
  }
  // The gaps are drawn before any message because their sum sets the start: adding them back one
  // by one puts the last message three minutes before now.
  let time = Date.now() - 180_000 - steps.reduce((sum, step) => sum + step, 0);
  const oldestFirst: MessageRecord[] = [];
  let author = me;
  for (let i = 0; i < count; i++) {
    time += steps[i];
    // The author is drawn again for 45% of messages and otherwise stays, which gives runs by one
    // person. A new draw can also return the same author.
    if (random() < 0.45) author = random() < 0.35 ? me : pick(others);
    const id = `live-${i}`;
    const r = random();
    // One draw picks the kind: 2% system messages, 6% files and 92% texts.
    if (r < 0.02) {
      oldestFirst.push(
        new SystemMessage({ author, id, createdAt: time, text: `${author.firstName ?? "Someone"} joined` }),
      );
    } else if (r < 0.08) {
      oldestFirst.push(
        new FileMessage({
          author,
          id,
          createdAt: time,
          name: pick(["holiday.zip", "report.pdf", "Photos", "notes.txt"]),
          size: Math.floor(random() * 5e8),
          uri: `http://127.0.0.1:9/files/${id}`,
          metadata: {},
        }),
      );
    } else {
      oldestFirst.push(new TextMessage({ author, id, createdAt: time, text: pick(phrases), metadata: {} }));
    }
  }
  // Built oldest first so that time can accumulate, then turned round, because the list is kept
  // newest first and `add` puts new messages at the front.
  return oldestFirst.reverse();
}

/**
 * Kept outside the component, so ids go on counting after a remount. It also seeds the refill:
 * with nothing added the seed is 11, not the 7 of the first room.
 */
let added = 0;

export function LiveRoom({ onEvent }: { onEvent?: (line: string) => void }) {
  // Generated once per mount. Without the memo, 300 messages would be built again on each render
  // and thrown away, since `useState` reads just its first argument.
  const initial = useMemo(() => liveRoomMessages(300), []);
  const [messages, setMessages] = useState<readonly MessageRecord[]>(initial);
  const [dark, setDark] = useState(false);
  // The count itself is unused: raising it renders the component again with the very same
  // `messages` array, as a poll without news would.
  const [, setPolls] = useState(0);
  const theme = dark ? DarkChatTheme : DefaultChatTheme(0xfff5f5f7);

  const add = (author: User, text: string) => {
    // The id is taken before `setMessages`, so it stays the same if React runs the updater twice,
    // as it does in strict mode.
    const id = `added-${++added}`;
    setMessages((list) => [
      new TextMessage({ author, id, text, createdAt: Date.now(), metadata: {} }),
      ...list,
    ]);
  };
  // `added` is read before `add` raises it: at 0 this gives Ann, the text "Message 1 from someone
  // else" and the id `added-1`.
  const addOther = () => add(others[added % others.length], `Message ${added + 1} from someone else`);
  const send = (partial: PartialText) => add(me, partial.text);

  return (
    <div style={{ display: "flex", gap: 16, alignItems: "flex-start", flexWrap: "wrap" }}>
      <div
        data-testid="live-room"
        style={{ width: 390, height: 720, border: "1px solid #999", borderRadius: 12, overflow: "hidden" }}
      >
        <Chat
          messages={messages}
          user={me}
          theme={theme}
          labels={ChatL10nEn}
          attachmentHandler={() => onEvent?.("attachment pressed")}
          sendHandler={send}
          messageTapHandler={(_context, message) => onEvent?.(`tap ${message.id}`)}
          messageLongPressHandler={(_context, message) => onEvent?.(`long press ${message.id}`)}
        />
      </div>
      <div style={{ display: "flex", flexDirection: "column", gap: 8, width: 200 }}>
        <button type="button" data-testid="add-own" onClick={() => add(me, `My message ${added + 1}`)}>
          Add own message
        </button>
        <button type="button" data-testid="add-other" onClick={addOther}>
          Add another user&apos;s message
        </button>
        <button
          type="button"
          data-testid="add-system"
          onClick={() =>
            setMessages((list) => [
              new SystemMessage({
                author: me,
                id: `added-${++added}`,
                text: "Lee left",
                createdAt: Date.now(),
              }),
              ...list,
            ])
          }
        >
          Add a system message
        </button>
        <button type="button" data-testid="same-list" onClick={() => setPolls((n) => n + 1)}>
          Poll with nothing new
        </button>
        <button type="button" data-testid="clear-room" onClick={() => setMessages([])}>
          Clear the room
        </button>
        <button
          type="button"
          data-testid="refill-room"
          onClick={() => setMessages(liveRoomMessages(300, added + 11))}
        >
          Fill the room again
        </button>
        <label>
          <input
            type="checkbox"
            data-testid="dark"
            checked={dark}
            onChange={(e) => setDark(e.target.checked)}
          />{" "}
          Dark theme
        </label>
        <span>{messages.length} messages</span>
      </div>
    </div>
  );
}
