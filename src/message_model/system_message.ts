/*
 * Defines the message whose only content of its own is a text. Message supplies the shared fields,
 * and loading the module registers fromJson under "system", the same kind name that the
 * constructor and the base field reader receive.
 */
import { type JsonMap, readString } from "./json";
import { Message, type MessageFields, registerMessageKind } from "./message";

export interface SystemMessageFields extends MessageFields {
  text: string;
}

export class SystemMessage extends Message {
  readonly text: string;

  constructor(fields: SystemMessageFields) {
    super("system", fields);
    this.text = fields.text;
  }

  static override fromJson(json: JsonMap): SystemMessage {
    return new SystemMessage({
      ...Message.baseFieldsFromJson(json, "system"),
      text: readString(json, "text"),
    });
  }

  protected writeKindJson(json: JsonMap): void {
    json["text"] = this.text;
  }

  protected get kindProps(): readonly unknown[] {
    return [this.text];
  }
}

registerMessageKind("system", SystemMessage.fromJson);
