// Rooms as a phone meets them, in the chat server's JSON form, newest first: texts of varied
// length with markup, addresses and emoji, emoji-only messages, files and images, from several
// authors over several days. The same seed gives the same room, so two runs compare alike.

export type RawMessage = Record<string, unknown>;

export const localUserId = "me";
const authors = [
  { id: localUserId, firstName: "Mia" },
  { id: "ann", firstName: "Ann", lastName: "Berg" },
  { id: "lee", lastName: "Lee" },
  { id: "kai", firstName: "Kai" },
];

const texts = [
  "ok",
  "Morning!",
  "Is the server up?",
  "Sending the photos now, give it a minute",
  "Thanks *all*, that was _quick_",
  "👍",
  "😀🎉",
  "The notes are at https://example.com/notes/2026/meeting and the slides follow",
  "Can you check `config.json` before we start? The ~old~ value was wrong.",
  "我们明天上午十点在会议室见，记得带上电脑和充电器",
  "Long one: we moved the whole folder to the shared drive, renamed the drafts so that they sort by date, and kept the originals in a folder of their own in case anyone needs the history 📁",
  "mail me at team@example.org if the link does not open",
  "Lunch? 🍜🍣",
  "Line one\nline two\nline three",
];

// A 4x4 grey PNG: images draw without waiting for a network.
const imageUri =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAEklEQVR4nGNgYGD4jwYYGBgYAEf8B/kJFsSzAAAAAElFTkSuQmCC";

export interface RoomShape {
  readonly count: number;
  /** Share of file messages (0 to 1); the rest are texts and a few images. */
  readonly files: number;
  /** Share of image messages. */
  readonly images: number;
}

/** File ids in a room are "file-N"; `known` decides which of them the device holds. */
export const fileIdOf = (index: number): string => `file-${index}`;

export function mixedRoom({ count, files, images }: RoomShape): RawMessage[] {
  const messages: RawMessage[] = [];
  let seed = 4242;
  const random = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 4294967296;
  let time = Date.UTC(2026, 0, 1);
  let author = authors[1];
  for (let i = 0; i < count; i++) {
    const r = random();
    time += r < 0.6 ? 20_000 : r < 0.9 ? 300_000 : 7_200_000;
    if (random() < 0.4) author = authors[Math.floor(random() * authors.length)];
    const base = { author, createdAt: time, id: `m${i}` };
    // Files and images fall on fixed positions, so rooms of the same count differ only there.
    const kind = (i * 0.618034) % 1;
    if (kind < files) {
      const name = `report-${i}.pdf`;
      messages.push({
        ...base,
        type: "file",
        name,
        size: 1000 + ((i * 7919) % 5_000_000),
        uri: `/files/${fileIdOf(i)}/${name}`,
        metadata: { fileId: fileIdOf(i), fileName: name },
      });
    } else if (kind >= 1 - images) {
      messages.push({
        ...base,
        type: "image",
        name: `photo-${i}.png`,
        size: 90,
        uri: imageUri,
        width: 4,
        height: 3,
      });
    } else {
      messages.push({ ...base, type: "text", text: texts[Math.floor(random() * texts.length)] });
    }
  }
  return messages.reverse();
}
