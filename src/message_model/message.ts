import { ValueRecord } from "./equality";
import {
  DecodeError,
  type JsonMap,
  putIfPresent,
  readBool,
  readObject,
  readOptionalEnum,
  readOptionalInt,
  readOptionalMap,
  readOptionalObject,
  readOptionalString,
  readString,
} from "./json";
import { User } from "./user";

export const messageTypes = [
  "audio",
  "custom",
  "file",
  "image",
  "system",
  "text",
  "unsupported",
  "video",
] as const;
export type MessageType = (typeof messageTypes)[number];

export const statuses = ["delivered", "error", "seen", "sending", "sent"] as const;
export type Status = (typeof statuses)[number];

/** The fields every kind of message has. */
export interface MessageFields {
  author: User;
  createdAt?: number;
  id: string;
  /** Shared, not copied, between a message and its copies; written in place at run time. */
  metadata?: JsonMap;
  remoteId?: string;
  repliedMessage?: Message;
  roomId?: string;
  showStatus?: boolean;
  status?: Status;
  updatedAt?: number;
}

type KindDecoder = (json: JsonMap) => Message;

// Each kind's module registers its decoder when it loads. The kinds extend Message, so this
// module cannot import them without a cycle; index.ts loads every kind.
const kindDecoders = new Map<MessageType, KindDecoder>();

export function registerMessageKind(type: MessageType, decoder: KindDecoder): void {
  kindDecoders.set(type, decoder);
}

/** A chat message; `type` always names the record's kind. */
export abstract class Message extends ValueRecord {
  readonly author: User;
  readonly createdAt?: number;
  readonly id: string;
  readonly metadata?: JsonMap;
  readonly remoteId?: string;
  readonly repliedMessage?: Message;
  readonly roomId?: string;
  readonly showStatus?: boolean;
  readonly status?: Status;
  readonly type: MessageType;
  readonly updatedAt?: number;

  protected constructor(type: MessageType, fields: MessageFields) {
    super();
    this.author = fields.author;
    this.createdAt = fields.createdAt;
    this.id = fields.id;
    this.metadata = fields.metadata;
    this.remoteId = fields.remoteId;
    this.repliedMessage = fields.repliedMessage;
    this.roomId = fields.roomId;
    this.showStatus = fields.showStatus;
    this.status = fields.status;
    this.type = type;
    this.updatedAt = fields.updatedAt;
  }

  /**
   * Decodes a message of the kind that "type" names. An absent or null "type", or one that is
   * not a kind name, goes to the unsupported kind, whose decoder rejects a name that is not a
   * member; so only a message without a type becomes an UnsupportedMessage.
   */
  static fromJson(json: JsonMap): Message {
    const named = json["type"];
    const type = messageTypes.find((member) => member === named) ?? "unsupported";
    const decoder = kindDecoders.get(type);
    if (decoder === undefined) {
      throw new Error(`message kind "${type}" is not loaded: import the records from message_model/index`);
    }
    return decoder(json);
  }

  /** Reads the keys every kind shares; `kind` is the decoding kind's own member. */
  protected static baseFieldsFromJson(json: JsonMap, kind: MessageType): MessageFields {
    const type = readOptionalEnum(json, "type", messageTypes) ?? kind;
    if (type !== kind) throw new DecodeError(`a ${type} message cannot be read as ${kind}`);
    return {
      author: readObject(json, "author", User.fromJson),
      createdAt: readOptionalInt(json, "createdAt"),
      id: readString(json, "id"),
      metadata: readOptionalMap(json, "metadata"),
      remoteId: readOptionalString(json, "remoteId"),
      repliedMessage: readOptionalObject(json, "repliedMessage", Message.fromJson),
      roomId: readOptionalString(json, "roomId"),
      showStatus: readBool(json, "showStatus"),
      status: readOptionalEnum(json, "status", statuses),
      updatedAt: readOptionalInt(json, "updatedAt"),
    };
  }

  /** The fields of this message, for building a copy. */
  protected baseFields(): MessageFields {
    return {
      author: this.author,
      createdAt: this.createdAt,
      id: this.id,
      metadata: this.metadata,
      remoteId: this.remoteId,
      repliedMessage: this.repliedMessage,
      roomId: this.roomId,
      showStatus: this.showStatus,
      status: this.status,
      updatedAt: this.updatedAt,
    };
  }

  /** The shared keys, in their wire order, followed by the kind's own keys. */
  toJson(): JsonMap {
    const json: JsonMap = { author: this.author.toJson() };
    putIfPresent(json, "createdAt", this.createdAt);
    json["id"] = this.id;
    putIfPresent(json, "metadata", this.metadata);
    putIfPresent(json, "remoteId", this.remoteId);
    putIfPresent(json, "repliedMessage", this.repliedMessage?.toJson());
    putIfPresent(json, "roomId", this.roomId);
    putIfPresent(json, "showStatus", this.showStatus);
    putIfPresent(json, "status", this.status);
    json["type"] = this.type;
    putIfPresent(json, "updatedAt", this.updatedAt);
    this.writeKindJson(json);
    return json;
  }

  /** Appends the kind's own keys in their wire order. */
  protected abstract writeKindJson(json: JsonMap): void;

  /** The kind's own fields, in declaration order. */
  protected abstract get kindProps(): readonly unknown[];

  /** Every field except `type`. */
  get props(): readonly unknown[] {
    return [
      this.author,
      this.createdAt,
      this.id,
      this.metadata,
      this.remoteId,
      this.repliedMessage,
      this.roomId,
      this.showStatus,
      this.status,
      this.updatedAt,
      ...this.kindProps,
    ];
  }
}
