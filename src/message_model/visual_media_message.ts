/*
 * Shares the fields, JSON conversion and props of picture and video messages. A subclass passes
 * its kind to the constructor and to mediaFieldsFromJson, then builds itself from the fields
 * returned. Message supplies the rest.
 */
import { type JsonMap, putIfPresent, readNumber, readOptionalNumber, readString } from "./json";
import { Message, type MessageFields } from "./message";

/** The fields that picture and video messages share. */
export interface VisualMediaFields extends MessageFields {
  height?: number;
  name: string;
  size: number;
  uri: string;
  width?: number;
}

/** A message that shows a picture or a video: its name, size in bytes, address and dimensions. */
export abstract class VisualMediaMessage extends Message {
  readonly height?: number;
  readonly name: string;
  readonly size: number;
  readonly uri: string;
  readonly width?: number;

  protected constructor(type: "image" | "video", fields: VisualMediaFields) {
    super(type, fields);
    this.height = fields.height;
    this.name = fields.name;
    this.size = fields.size;
    this.uri = fields.uri;
    this.width = fields.width;
  }

  /**
   * Returns plain fields instead of a message because this class is abstract; the subclass's
   * fromJson does the construction. Name, size and uri go through the required readers, height and
   * width through the optional ones.
   */
  protected static mediaFieldsFromJson(json: JsonMap, kind: "image" | "video"): VisualMediaFields {
    return {
      ...Message.baseFieldsFromJson(json, kind),
      height: readOptionalNumber(json, "height"),
      name: readString(json, "name"),
      size: readNumber(json, "size"),
      uri: readString(json, "uri"),
      width: readOptionalNumber(json, "width"),
    };
  }

  /**
   * Height and width can be undefined and so go through putIfPresent; the required three are
   * assigned directly.
   */
  protected writeKindJson(json: JsonMap): void {
    putIfPresent(json, "height", this.height);
    json["name"] = this.name;
    json["size"] = this.size;
    json["uri"] = this.uri;
    putIfPresent(json, "width", this.width);
  }

  protected get kindProps(): readonly unknown[] {
    return [this.height, this.name, this.size, this.uri, this.width];
  }
}
