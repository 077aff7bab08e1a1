/*
 * Carries a link preview between its JSON form and immutable-typed records. PreviewData.fromJson
 * reads the optional texts and passes PreviewDataImage.fromJson down for the nested picture, and
 * toJson walks the same two levels back. Both classes list their fields in props for ValueRecord.
 * A new field has to be added to the fields interface, constructor, fromJson, toJson and props
 * alike, or it gets lost on one of those paths.
 */
import { ValueRecord } from "./equality";
import {
  type JsonMap,
  putIfPresent,
  readNumber,
  readOptionalObject,
  readOptionalString,
  readString,
} from "./json";

export interface PreviewDataImageFields {
  height: number;
  url: string;
  width: number;
}

/** The picture of a link preview. */
export class PreviewDataImage extends ValueRecord {
  readonly height: number;
  readonly url: string;
  readonly width: number;

  constructor(fields: PreviewDataImageFields) {
    super();
    this.height = fields.height;
    this.url = fields.url;
    this.width = fields.width;
  }

  static fromJson(json: JsonMap): PreviewDataImage {
    return new PreviewDataImage({
      height: readNumber(json, "height"),
      url: readString(json, "url"),
      width: readNumber(json, "width"),
    });
  }

  toJson(): JsonMap {
    return { height: this.height, url: this.url, width: this.width };
  }

  get props(): readonly unknown[] {
    return [this.height, this.url, this.width];
  }
}

export interface PreviewDataFields {
  description?: string;
  image?: PreviewDataImage;
  link?: string;
  title?: string;
}

/** The link preview of a text message. */
export class PreviewData extends ValueRecord {
  readonly description?: string;
  readonly image?: PreviewDataImage;
  readonly link?: string;
  readonly title?: string;

  /**
   * The default lets new PreviewData() stand for a preview with nothing known, in which the four
   * fields are undefined.
   */
  constructor(fields: PreviewDataFields = {}) {
    super();
    this.description = fields.description;
    this.image = fields.image;
    this.link = fields.link;
    this.title = fields.title;
  }

  static fromJson(json: JsonMap): PreviewData {
    return new PreviewData({
      description: readOptionalString(json, "description"),
      image: readOptionalObject(json, "image", PreviewDataImage.fromJson),
      link: readOptionalString(json, "link"),
      title: readOptionalString(json, "title"),
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = {};
    putIfPresent(json, "description", this.description);
    // The record is turned into a plain map first; without an image the optional chaining passes
    // undefined on.
    putIfPresent(json, "image", this.image?.toJson());
    putIfPresent(json, "link", this.link);
    putIfPresent(json, "title", this.title);
    return json;
  }

  get props(): readonly unknown[] {
    return [this.description, this.image, this.link, this.title];
  }
}
