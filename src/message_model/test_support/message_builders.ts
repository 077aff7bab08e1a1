// Message records for tests, with what a test does not care about filled in: decoded records for
// the views and the row logic, and the JSON form a chat server sends (left undecoded, so that a
// test can also put in what does not decode).
import {
  FileMessage,
  type FileMessageFields,
  ImageMessage,
  type ImageMessageFields,
  type JsonMap,
  SystemMessage,
  type SystemMessageFields,
  TextMessage,
  type TextMessageFields,
} from "../index";

/** `Fields` with the keys `K` made optional. */
type WithDefaults<Fields, K extends keyof Fields> = Omit<Fields, K> & Partial<Pick<Fields, K>>;

/** A text whose body is its id unless given. */
export function textMessage(fields: WithDefaults<TextMessageFields, "text">): TextMessage {
  return new TextMessage({ text: fields.id, ...fields });
}

/** A system line whose text is its id unless given. */
export function systemMessage(fields: WithDefaults<SystemMessageFields, "text">): SystemMessage {
  return new SystemMessage({ text: fields.id, ...fields });
}

/** A file of 2048 bytes, "report.pdf" at /files/<name> unless given. */
export function fileMessage(fields: WithDefaults<FileMessageFields, "name" | "size" | "uri">): FileMessage {
  const name = fields.name ?? "report.pdf";
  return new FileMessage({ name, size: 2048, uri: `/files/${name}`, ...fields });
}

/** A picture of 2048 bytes, "cat.png" at /files/<name> unless given. */
export function imageMessage(
  fields: WithDefaults<ImageMessageFields, "name" | "size" | "uri">,
): ImageMessage {
  const name = fields.name ?? "cat.png";
  return new ImageMessage({ name, size: 2048, uri: `/files/${name}`, ...fields });
}

/** A message in its JSON form, as the chat server sends it. */
export type RawMessage = Record<string, unknown>;

interface RawFields {
  id: string;
  /** The author's JSON form, or only its id. */
  author: string | JsonMap;
  createdAt?: number;
  metadata?: JsonMap;
  /** Other keys, written as they are after the kind's own. */
  [key: string]: unknown;
}

function raw(type: string, { id, author, createdAt, metadata, ...rest }: RawFields): RawMessage {
  return {
    author: typeof author === "string" ? { id: author } : author,
    ...(createdAt === undefined ? {} : { createdAt }),
    id,
    ...(metadata === undefined ? {} : { metadata }),
    type,
    ...rest,
  };
}

/** A text in its JSON form whose body is its id unless given. */
export function textJson({ text, ...fields }: RawFields & { text?: string }): RawMessage {
  return raw("text", { ...fields, text: text ?? fields.id });
}

type MediaFields = RawFields & { name?: string; size?: number; uri?: string };

function rawMedia(
  type: "file" | "image",
  defaultName: string,
  { name = defaultName, size = 2048, uri = `/files/${name}`, ...fields }: MediaFields,
): RawMessage {
  return raw(type, { ...fields, name, size, uri });
}

/** A file in its JSON form: 2048 bytes, "report.pdf" at /files/<name>, unless given. */
export const fileJson = (fields: MediaFields): RawMessage => rawMedia("file", "report.pdf", fields);

/** A picture in its JSON form: 2048 bytes, "cat.png" at /files/<name>, unless given. */
export const imageJson = (fields: MediaFields): RawMessage => rawMedia("image", "cat.png", fields);
