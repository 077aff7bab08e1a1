import { type JsonMap, putIfPresent, readNumber, readOptionalNumber, readString } from "./json";
import { Message, type MessageFields, registerMessageKind } from "./message";

export interface ImageMessageFields extends MessageFields {
  height?: number;
  name: string;
  size: number;
  uri: string;
  width?: number;
}

export class ImageMessage extends Message {
  readonly height?: number;
  readonly name: string;
  readonly size: number;
  readonly uri: string;
  readonly width?: number;

  constructor(fields: ImageMessageFields) {
    super("image", fields);
    this.height = fields.height;
    this.name = fields.name;
    this.size = fields.size;
    this.uri = fields.uri;
    this.width = fields.width;
  }

  static override fromJson(json: JsonMap): ImageMessage {
    return new ImageMessage({
      ...Message.baseFieldsFromJson(json, "image"),
      height: readOptionalNumber(json, "height"),
      name: readString(json, "name"),
      size: readNumber(json, "size"),
      uri: readString(json, "uri"),
      width: readOptionalNumber(json, "width"),
    });
  }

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

registerMessageKind("image", ImageMessage.fromJson);
