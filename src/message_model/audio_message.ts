/*
 * Holds the record of an audio recording and converts it to and from its JSON map. Decoding reads
 * the shared keys through Message first and then the audio keys; encoding starts in
 * Message.toJson, which writes the shared keys and calls writeKindJson for the rest. Loading the
 * module registers the decoder that Message.fromJson looks up.
 */
import {
  type JsonMap,
  putIfPresent,
  readInt,
  readNumber,
  readOptionalNumberList,
  readOptionalString,
  readString,
} from "./json";
import { Message, type MessageFields, registerMessageKind } from "./message";

export interface AudioMessageFields extends MessageFields {
  /** Length of the recording in microseconds (the wire form's unit). */
  duration: number;
  mimeType?: string;
  name: string;
  size: number;
  uri: string;
  waveForm?: number[];
}

export class AudioMessage extends Message {
  /** Length of the recording in microseconds (the wire form's unit). */
  readonly duration: number;
  readonly mimeType?: string;
  readonly name: string;
  readonly size: number;
  readonly uri: string;
  readonly waveForm?: readonly number[];

  constructor(fields: AudioMessageFields) {
    super("audio", fields);
    this.duration = fields.duration;
    this.mimeType = fields.mimeType;
    this.name = fields.name;
    this.size = fields.size;
    this.uri = fields.uri;
    this.waveForm = fields.waveForm;
  }

  static override fromJson(json: JsonMap): AudioMessage {
    return new AudioMessage({
      ...Message.baseFieldsFromJson(json, "audio"),
      duration: readInt(json, "duration"),
      mimeType: readOptionalString(json, "mimeType"),
      name: readString(json, "name"),
      size: readNumber(json, "size"),
      uri: readString(json, "uri"),
      waveForm: readOptionalNumberList(json, "waveForm"),
    });
  }

  /** The duration in milliseconds, for display. */
  get durationInMilliseconds(): number {
    // Not rounded: 1_500_000 gives 1500, while 1_500 gives 1.5.
    return this.duration / 1000;
  }

  /**
   * Message.toJson calls this last, so these keys follow the shared ones. An absent mimeType or
   * waveForm leaves no key behind.
   */
  protected writeKindJson(json: JsonMap): void {
    json["duration"] = this.duration;
    putIfPresent(json, "mimeType", this.mimeType);
    json["name"] = this.name;
    json["size"] = this.size;
    json["uri"] = this.uri;
    putIfPresent(json, "waveForm", this.waveForm);
  }

  protected get kindProps(): readonly unknown[] {
    return [this.duration, this.mimeType, this.name, this.size, this.uri, this.waveForm];
  }
}

// The decoder is passed without its class, which works because fromJson names its classes instead
// of using `this`.
registerMessageKind("audio", AudioMessage.fromJson);
