/*
 * Checks the message records through the index module, which loads every kind so that
 * Message.fromJson can find each decoder. The fixtures at the top give a full wire form for each
 * kind, and the suites cover the round trip to JSON, decode failures, copyWith and value equality.
 * Many cases spread a fixture and override single keys, so the row itself shows where it departs
 * from a valid message.
 */
import { describe, expect, it } from "vitest";
import {
  AudioMessage,
  CustomMessage,
  DecodeError,
  FileMessage,
  ImageMessage,
  type JsonMap,
  Message,
  PartialText,
  PreviewData,
  PreviewDataImage,
  SystemMessage,
  TextMessage,
  UnsupportedMessage,
  User,
  VideoMessage,
} from "./index";

/**
 * Keys stand in the order in which the encoder writes them, because the round trip compares JSON
 * text. The null inside metadata has to survive: putIfPresent drops null only for a record's own
 * keys, not within a map it carries.
 */
const fullUser: JsonMap = {
  createdAt: 1,
  firstName: "Ada",
  id: "u1",
  imageUrl: "http://x/a.png",
  lastName: "Lovelace",
  lastSeen: 2,
  metadata: { k: [1, { n: null }] },
  role: "moderator",
  updatedAt: 3,
};

/**
 * Each call makes a new map and a new metadata object, while the author is the one shared
 * fullUser. The false showStatus matters: an encoder that skipped falsy values, and not just
 * undefined and null, would lose it.
 */
const base = (type: string): JsonMap => ({
  author: fullUser,
  createdAt: 1000,
  id: `m-${type}`,
  metadata: { fileId: "f1", extra: { deep: [1.5, "x"] } },
  remoteId: "r1",
  repliedMessage: { author: { id: "u2" }, id: "older", type: "text", text: "hi" },
  roomId: "room",
  showStatus: false,
  status: "seen",
  type,
  updatedAt: 1001,
});

// Full wire forms of every kind, keys in the order the encoder writes them.
const fullForms: [string, new (...args: never[]) => Message, JsonMap][] = [
  [
    "audio",
    AudioMessage,
    {
      ...base("audio"),
      duration: 1_500_000,
      mimeType: "audio/ogg",
      name: "a.ogg",
      size: 10,
      uri: "u",
      waveForm: [0.5, 1],
    },
  ],
  ["custom", CustomMessage, base("custom")],
  [
    "file",
    FileMessage,
    { ...base("file"), isLoading: true, mimeType: "folder", name: "f", size: 1.5, uri: "/f" },
  ],
  ["image", ImageMessage, { ...base("image"), height: 480.5, name: "i", size: 3, uri: "/i", width: 640 }],
  ["system", SystemMessage, { ...base("system"), text: "joined" }],
  [
    "text",
    TextMessage,
    {
      ...base("text"),
      previewData: {
        description: "d",
        image: { height: 1, url: "http://p", width: 2.5 },
        link: "http://l",
        title: "t",
      },
      text: "hello",
    },
  ],
  ["unsupported", UnsupportedMessage, base("unsupported")],
  ["video", VideoMessage, { ...base("video"), height: 1, name: "v", size: 3, uri: "/v", width: 2 }],
];

describe("message JSON form", () => {
  it.each(fullForms)("%s decodes to its kind and encodes back key for key", (type, kind, json) => {
    const message = Message.fromJson(json);
    expect(message).toBeInstanceOf(kind);
    expect(message.type).toBe(type);
    // Compared as text because toEqual ignores key order and would let a reordered encoder pass.
    expect(JSON.stringify(message.toJson())).toBe(JSON.stringify(json));
    // The second decode starts from parsed text, so it shares no map with the first message, and
    // equals has to walk the nested values instead of stopping at identity.
    expect(Message.fromJson(JSON.parse(JSON.stringify(message.toJson())) as JsonMap).equals(message)).toBe(
      true,
    );
  });

  it("keeps the decoded metadata map itself", () => {
    const json = base("custom");
    const message = Message.fromJson(json);
    expect(message.metadata).toBe(json["metadata"]);
    expect(message.toJson()["metadata"]).toBe(json["metadata"]);
  });

  it("decodes a minimal text message and encodes only the keys it has", () => {
    const message = Message.fromJson({ author: { id: "u" }, id: "1", type: "text", text: "x" });
    expect(message).toBeInstanceOf(TextMessage);
    expect(message.createdAt).toBeUndefined();
    expect(message.metadata).toBeUndefined();
    expect(message.status).toBeUndefined();
    // The key list also shows that no key is present with an undefined value, which toEqual on the
    // object would overlook.
    expect(Object.keys(message.toJson())).toEqual(["author", "id", "type", "text"]);
    expect(message.toJson()["author"]).toEqual({ id: "u" });
  });

  it.each([
    ["absent", {}],
    ["null", { type: null }],
  ])("a message whose type is %s is unsupported", (_label, extra) => {
    // Spreading {} leaves the key out, while the other row sets it to null; both reach the
    // fallback to "unsupported" in Message.fromJson.
    const message = Message.fromJson({ author: { id: "u" }, id: "1", ...extra });
    expect(message).toBeInstanceOf(UnsupportedMessage);
    expect(message.type).toBe("unsupported");
  });

  it("treats null optional fields as absent", () => {
    const message = Message.fromJson({
      author: { id: "u", role: null },
      id: "1",
      type: "file",
      name: "n",
      size: 1,
      uri: "x",
      metadata: null,
      status: null,
      isLoading: null,
    }) as FileMessage;
    expect(message.metadata).toBeUndefined();
    expect(message.status).toBeUndefined();
    // readBool gives undefined for null, so the loading state stays unset and does not become
    // false.
    expect(message.isLoading).toBeUndefined();
    expect(message.author.role).toBeUndefined();
  });

  it("keeps numbers as received: sizes, doubles and the audio duration", () => {
    const image = Message.fromJson({ ...base("image"), name: "i", size: 3, uri: "/i", width: 640 });
    expect((image as ImageMessage).width).toBe(640);
    const file = Message.fromJson({ ...base("file"), name: "f", size: 1.5, uri: "/f" }) as FileMessage;
    expect(file.size).toBe(1.5);
    const audio = Message.fromJson({
      ...base("audio"),
      duration: 1_500_000,
      name: "a",
      size: 1,
      uri: "u",
    }) as AudioMessage;
    expect(audio.durationInMilliseconds).toBe(1500);
    expect(audio.toJson()["duration"]).toBe(1_500_000);
  });

  it("decodes the other records and PartialText", () => {
    expect(User.fromJson(fullUser).toJson()).toEqual(fullUser);
    expect(Object.keys(new PreviewData().toJson())).toEqual([]);
    expect(PreviewDataImage.fromJson({ height: 1, url: "u", width: 2 }).toJson()).toEqual({
      height: 1,
      url: "u",
      width: 2,
    });
    expect(new PartialText({ text: "hi" }).toJson()).toEqual({ text: "hi" });
    expect(PartialText.fromJson({ text: "hi" }).equals(new PartialText({ text: "hi" }))).toBe(true);
  });
});

/**
 * Same order as messageTypes, since the error text joins that list and the failure rows below
 * compare it in full.
 */
const kinds = "audio, custom, file, image, system, text, unsupported, video";
/**
 * A function, so each row gets its own map. It has just the keys a file needs; rows that switch
 * the type to audio or image reuse name, size and uri.
 */
const minimalFile = (): JsonMap => ({
  author: { id: "u" },
  id: "1",
  type: "file",
  name: "n",
  size: 1,
  uri: "x",
});
const without = (json: JsonMap, key: string): JsonMap => {
  const copy = { ...json };
  delete copy[key];
  return copy;
};

describe("message decode failures", () => {
  // A string expects the whole error text, a pattern only that the offending key is named. The
  // wave form pattern has no quotes because the error names the element, "waveForm[1]", and not
  // the bare key. A failure inside repliedMessage comes out unchanged, naming the inner key
  // without the path to it.
  it.each<[string, JsonMap, string | RegExp]>([
    [
      "a type that names no kind",
      { author: { id: "u" }, id: "1", type: "poll" },
      `\`poll\` is not one of the supported values: ${kinds}`,
    ],
    [
      "a type that is not a string",
      { author: { id: "u" }, id: "1", type: 5 },
      `\`5\` is not one of the supported values: ${kinds}`,
    ],
    [
      "a status that names no member",
      { ...minimalFile(), status: "lost" },
      "`lost` is not one of the supported values: delivered, error, seen, sending, sent",
    ],
    [
      "a role that names no member",
      { ...minimalFile(), author: { id: "u", role: "owner" } },
      "`owner` is not one of the supported values: admin, agent, moderator, user",
    ],
    ["a file without name", without(minimalFile(), "name"), /"name"/],
    ["a file without size", without(minimalFile(), "size"), /"size"/],
    ["a file without uri", without(minimalFile(), "uri"), /"uri"/],
    ["a null id", { ...minimalFile(), id: null }, /"id"/],
    ["no author", without(minimalFile(), "author"), /"author"/],
    ["a size given as a string", { ...minimalFile(), size: "10" }, /"size"/],
    ["a number in id", { ...minimalFile(), id: 7 }, /"id"/],
    ["an array as author", { ...minimalFile(), author: [] }, /"author"/],
    ["an array as metadata", { ...minimalFile(), metadata: [] }, /"metadata"/],
    ["a double createdAt", { ...minimalFile(), createdAt: 1.5 }, /"createdAt"/],
    ["a string showStatus", { ...minimalFile(), showStatus: "yes" }, /"showStatus"/],
    ["an author without id", { ...minimalFile(), author: { firstName: "x" } }, /"id"/],
    [
      "a bad replied message",
      { ...minimalFile(), repliedMessage: { id: "2", author: { id: "u" }, type: "text" } },
      /"text"/,
    ],
    [
      "a preview image without url",
      {
        author: { id: "u" },
        id: "1",
        type: "text",
        text: "t",
        previewData: { image: { height: 1, width: 1 } },
      },
      /"url"/,
    ],
    ["a text without text", { author: { id: "u" }, id: "1", type: "text" }, /"text"/],
    ["an audio duration that is a double", { ...minimalFile(), type: "audio", duration: 1.5 }, /"duration"/],
    [
      "a wave form with a string",
      { ...minimalFile(), type: "audio", duration: 1, waveForm: [1, "x"] },
      /waveForm/,
    ],
    ["an image width given as a string", { ...minimalFile(), type: "image", width: "640" }, /"width"/],
  ])("%s is a decode error", (_label, json, text) => {
    // Stays undefined when the decode succeeds, so a missing error fails the instance check below.
    let error: unknown;
    try {
      Message.fromJson(json);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(DecodeError);
    if (typeof text === "string") expect((error as Error).message).toBe(text);
    else expect((error as Error).message).toMatch(text);
  });
});

describe("copyWith", () => {
  it("shares the metadata map and changes only the loading state", () => {
    const original = Message.fromJson({ ...base("file"), name: "f", size: 1, uri: "/f" }) as FileMessage;
    expect(original.isLoading).toBeUndefined();
    const copy = original.copyWith(true);
    expect(copy).toBeInstanceOf(FileMessage);
    expect(copy.isLoading).toBe(true);
    expect(copy.metadata).toBe(original.metadata);
    // The `!` holds because base supplies metadata, and the write reaches both records through the
    // one map.
    copy.metadata!["progress"] = 0.5;
    expect(original.metadata!["progress"]).toBe(0.5);
    // Only isLoading differs here, true against undefined; metadata is the same object and still
    // equal, including the progress just written.
    expect(copy.equals(original)).toBe(false);
    expect(copy.copyWith(undefined).equals(original)).toBe(true);
    const { isLoading: _a, ...copyRest } = copy.toJson();
    const { isLoading: _b, ...originalRest } = original.toJson();
    expect(copyRest).toEqual(originalRest);
  });
});

describe("value equality", () => {
  const json = (): JsonMap => ({ ...base("file"), name: "f", size: 10, uri: "/f" });

  it("equal records built from separate maps are equal and hash equally", () => {
    const a = Message.fromJson(json());
    const b = Message.fromJson(json());
    expect(a).not.toBe(b);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
  });

  it("maps compare regardless of key order, and hash the same", () => {
    const a = new User({ id: "u", metadata: { x: 1, y: [1, 2] } });
    const b = new User({ id: "u", metadata: { y: [1, 2], x: 1 } });
    expect(a.equals(b)).toBe(true);
    // Entry hashes are summed, and a sum does not depend on the order of the keys. List elements
    // are combined in sequence, so [1, 2] has to keep its order.
    expect(a.hashCode()).toBe(b.hashCode());
  });

  // Each change replaces one top-level key of an otherwise equal message. The extra z: null still
  // counts, because maps of 2 and 3 keys differ in size before their values are compared; an
  // undefined roomId decodes as absent and differs from "room".
  it.each<[string, JsonMap]>([
    ["another size", { size: 11 }],
    ["another author", { author: { id: "other" } }],
    ["another metadata value", { metadata: { fileId: "f2", extra: { deep: [1.5, "x"] } } }],
    ["a nested list element", { metadata: { fileId: "f1", extra: { deep: [1.5, "y"] } } }],
    ["an extra metadata key", { metadata: { fileId: "f1", extra: { deep: [1.5, "x"] }, z: null } }],
    [
      "another replied message",
      { repliedMessage: { author: { id: "u2" }, id: "older", type: "text", text: "ho" } },
    ],
    ["an absent optional field", { roomId: undefined }],
  ])("a message with %s differs", (_label, change) => {
    const a = Message.fromJson(json());
    const b = Message.fromJson({ ...json(), ...change });
    expect(a.equals(b)).toBe(false);
    // Checked both ways because valueEquals walks the keys of its first argument only and needs
    // the size check to notice extras in the second.
    expect(b.equals(a)).toBe(false);
  });

  it("messages of different kinds with the same fields differ", () => {
    const fields = { author: new User({ id: "u" }), id: "1" };
    // Both records hold the same field values, so the constructor comparison in equals is what
    // tells them apart.
    expect(new CustomMessage(fields).equals(new UnsupportedMessage(fields))).toBe(false);
  });

  it("type takes no part: it always follows the kind", () => {
    const message = new TextMessage({ author: new User({ id: "u" }), id: "1", text: "x" });
    // The message text is "x", so the word "text" could only come from the type.
    expect(message.props).not.toContain("text");
    // Ten shared fields plus two from kindProps.
    expect(message.props).toHaveLength(12);
  });

  it("cannot tell an integer from a double of the same value (one number type)", () => {
    const a = Message.fromJson(
      JSON.parse('{"author":{"id":"u"},"id":"1","type":"file","name":"n","size":10,"uri":"x"}'),
    );
    const b = Message.fromJson(
      JSON.parse('{"author":{"id":"u"},"id":"1","type":"file","name":"n","size":10.0,"uri":"x"}'),
    );
    expect(a.equals(b)).toBe(true);
  });
});
