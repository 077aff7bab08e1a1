/*
 * Keeps no fields beyond those of Message, so its decoder only asks for the shared keys under the
 * kind "custom".
 */
import type { JsonMap } from "./json";
import { Message, type MessageFields, registerMessageKind } from "./message";

/** A message whose content lives in its metadata. */
export class CustomMessage extends Message {
  constructor(fields: MessageFields) {
    super("custom", fields);
  }

  static override fromJson(json: JsonMap): CustomMessage {
    return new CustomMessage(Message.baseFieldsFromJson(json, "custom"));
  }

  /**
   * Message.toJson has already written the metadata.
   */
  protected writeKindJson(): void {}

  protected get kindProps(): readonly unknown[] {
    return [];
  }
}

registerMessageKind("custom", CustomMessage.fromJson);
