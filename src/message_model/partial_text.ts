import { ValueRecord } from "./equality";
import { type JsonMap, readString } from "./json";

/** The text that the input bar hands to the send handler before any message exists. */
export class PartialText extends ValueRecord {
  readonly text: string;

  constructor(fields: { text: string }) {
    super();
    this.text = fields.text;
  }

  static fromJson(json: JsonMap): PartialText {
    return new PartialText({ text: readString(json, "text") });
  }

  toJson(): JsonMap {
    return { text: this.text };
  }

  get props(): readonly unknown[] {
    return [this.text];
  }
}
