/*
 * Gives images a record of their own kind: the fields are read and taken in by VisualMediaMessage,
 * while this class supplies the name "image" and registers the decoder.
 */
import type { JsonMap } from "./json";
import { registerMessageKind } from "./message";
import { type VisualMediaFields, VisualMediaMessage } from "./visual_media_message";

export type ImageMessageFields = VisualMediaFields;

export class ImageMessage extends VisualMediaMessage {
  constructor(fields: ImageMessageFields) {
    super("image", fields);
  }

  static override fromJson(json: JsonMap): ImageMessage {
    return new ImageMessage(VisualMediaMessage.mediaFieldsFromJson(json, "image"));
  }
}

registerMessageKind("image", ImageMessage.fromJson);
