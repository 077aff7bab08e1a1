/*
 * Turns the JSON map of a shared file into a record and back, with Message handling the keys that
 * every kind has. The record's own fields are read-only, so a new loading state takes another
 * record, built by copyWith with the same id and the same remaining fields.
 */
import { type JsonMap, putIfPresent, readBool, readNumber, readOptionalString, readString } from "./json";
import { Message, type MessageFields, registerMessageKind } from "./message";

export interface FileMessageFields extends MessageFields {
  isLoading?: boolean;
  mimeType?: string;
  name: string;
  size: number;
  uri: string;
}

/** A shared file or folder (`mimeType` "folder"); `isLoading` is true while it downloads. */
export class FileMessage extends Message {
  readonly isLoading?: boolean;
  readonly mimeType?: string;
  readonly name: string;
  readonly size: number;
  readonly uri: string;

  constructor(fields: FileMessageFields) {
    super("file", fields);
    this.isLoading = fields.isLoading;
    this.mimeType = fields.mimeType;
    this.name = fields.name;
    this.size = fields.size;
    this.uri = fields.uri;
  }

  static override fromJson(json: JsonMap): FileMessage {
    return new FileMessage({
      ...Message.baseFieldsFromJson(json, "file"),
      isLoading: readBool(json, "isLoading"),
      mimeType: readOptionalString(json, "mimeType"),
      name: readString(json, "name"),
      size: readNumber(json, "size"),
      uri: readString(json, "uri"),
    });
  }

  /** The same message with another loading state; the metadata map stays shared. */
  copyWith(isLoading: boolean | undefined): FileMessage {
    // An undefined isLoading clears the state; it does not mean that the current one is kept.
    return new FileMessage({
      ...this.baseFields(),
      isLoading,
      mimeType: this.mimeType,
      name: this.name,
      size: this.size,
      uri: this.uri,
    });
  }

  protected writeKindJson(json: JsonMap): void {
    // False is written too; only undefined and null leave the key out.
    putIfPresent(json, "isLoading", this.isLoading);
    putIfPresent(json, "mimeType", this.mimeType);
    json["name"] = this.name;
    json["size"] = this.size;
    json["uri"] = this.uri;
  }

  protected get kindProps(): readonly unknown[] {
    // isLoading counts, so a copy whose loading state differs is not equal to its source.
    return [this.isLoading, this.mimeType, this.name, this.size, this.uri];
  }
}

registerMessageKind("file", FileMessage.fromJson);
