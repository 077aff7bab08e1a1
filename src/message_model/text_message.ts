/*
 * Defines the message that holds a text and optionally a link preview. Reading combines the base
 * fields from Message with the two of its own, while writeKindJson and kindProps contribute just
 * those two. Loading the module registers the reader under "text".
 */
import { type JsonMap, putIfPresent, readOptionalObject, readString } from "./json";
import { Message, type MessageFields, registerMessageKind } from "./message";
import { PreviewData } from "./preview_data";

export interface TextMessageFields extends MessageFields {
  previewData?: PreviewData;
  text: string;
}

export class TextMessage extends Message {
  readonly previewData?: PreviewData;
  readonly text: string;

  constructor(fields: TextMessageFields) {
    super("text", fields);
    this.previewData = fields.previewData;
    this.text = fields.text;
  }

  static override fromJson(json: JsonMap): TextMessage {
    return new TextMessage({
      ...Message.baseFieldsFromJson(json, "text"),
      previewData: readOptionalObject(json, "previewData", PreviewData.fromJson),
      text: readString(json, "text"),
    });
  }

  protected writeKindJson(json: JsonMap): void {
    // The nested preview is converted to a plain map before it is stored; a missing one arrives as
    // undefined.
    putIfPresent(json, "previewData", this.previewData?.toJson());
    json["text"] = this.text;
  }

  protected get kindProps(): readonly unknown[] {
    return [this.previewData, this.text];
  }
}

registerMessageKind("text", TextMessage.fromJson);
