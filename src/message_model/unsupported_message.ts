/*
 * Gives a message of kind "unsupported" the base fields and nothing more: writeKindJson adds no
 * keys and kindProps is empty. Loading the module registers its reader under that kind.
 */
import type { JsonMap } from "./json";
import { Message, type MessageFields, registerMessageKind } from "./message";

/** A message that names no kind (no "type" on the wire). */
export class UnsupportedMessage extends Message {
  constructor(fields: MessageFields) {
    super("unsupported", fields);
  }

  static override fromJson(json: JsonMap): UnsupportedMessage {
    return new UnsupportedMessage(Message.baseFieldsFromJson(json, "unsupported"));
  }

  protected writeKindJson(): void {}

  protected get kindProps(): readonly unknown[] {
    return [];
  }
}

registerMessageKind("unsupported", UnsupportedMessage.fromJson);
