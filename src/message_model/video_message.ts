/*
 * Defines the video variant of VisualMediaMessage, which does the field reading and writing. This
 * class only supplies the kind "video" and registers its reader when the module loads.
 */
import type { JsonMap } from "./json";
import { registerMessageKind } from "./message";
import { type VisualMediaFields, VisualMediaMessage } from "./visual_media_message";

export type VideoMessageFields = VisualMediaFields;

export class VideoMessage extends VisualMediaMessage {
  constructor(fields: VideoMessageFields) {
    super("video", fields);
  }

  static override fromJson(json: JsonMap): VideoMessage {
    return new VideoMessage(VisualMediaMessage.mediaFieldsFromJson(json, "video"));
  }
}

registerMessageKind("video", VideoMessage.fromJson);
