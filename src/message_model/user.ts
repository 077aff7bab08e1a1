/*
 * Holds a chat participant as a value record and converts it to and from JSON. Only id is
 * required; the other fields stay undefined when they are not given. fromJson, the constructor,
 * toJson and props each go through the same nine fields, so a new one has to be added to all four
 * and to UserFields.
 */
import { ValueRecord } from "./equality";
import {
  type JsonMap,
  putIfPresent,
  readOptionalEnum,
  readOptionalInt,
  readOptionalMap,
  readOptionalString,
  readString,
} from "./json";

/**
 * One list serves both the compiler and the running code: Role is derived from it, and fromJson
 * passes it to readOptionalEnum. Adding an entry therefore widens the type and the values offered
 * to the reader together.
 */
export const roles = ["admin", "agent", "moderator", "user"] as const;
export type Role = (typeof roles)[number];

export interface UserFields {
  createdAt?: number;
  firstName?: string;
  id: string;
  imageUrl?: string;
  lastName?: string;
  lastSeen?: number;
  metadata?: JsonMap;
  role?: Role;
  updatedAt?: number;
}

/** A participant of the chat; the local user is recognised by its `id`. */
export class User extends ValueRecord {
  readonly createdAt?: number;
  readonly firstName?: string;
  readonly id: string;
  readonly imageUrl?: string;
  readonly lastName?: string;
  readonly lastSeen?: number;
  readonly metadata?: JsonMap;
  readonly role?: Role;
  readonly updatedAt?: number;

  constructor(fields: UserFields) {
    super();
    this.createdAt = fields.createdAt;
    this.firstName = fields.firstName;
    this.id = fields.id;
    this.imageUrl = fields.imageUrl;
    this.lastName = fields.lastName;
    this.lastSeen = fields.lastSeen;
    // The map is kept by reference, so a later change to the object that the caller passed in
    // shows up in this user as well.
    this.metadata = fields.metadata;
    this.role = fields.role;
    this.updatedAt = fields.updatedAt;
  }

  static fromJson(json: JsonMap): User {
    return new User({
      createdAt: readOptionalInt(json, "createdAt"),
      firstName: readOptionalString(json, "firstName"),
      id: readString(json, "id"),
      imageUrl: readOptionalString(json, "imageUrl"),
      lastName: readOptionalString(json, "lastName"),
      lastSeen: readOptionalInt(json, "lastSeen"),
      metadata: readOptionalMap(json, "metadata"),
      role: readOptionalEnum(json, "role", roles),
      updatedAt: readOptionalInt(json, "updatedAt"),
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = {};
    putIfPresent(json, "createdAt", this.createdAt);
    putIfPresent(json, "firstName", this.firstName);
    // Assigned directly because id is required, whereas the optional fields go through
    // putIfPresent.
    json["id"] = this.id;
    putIfPresent(json, "imageUrl", this.imageUrl);
    putIfPresent(json, "lastName", this.lastName);
    putIfPresent(json, "lastSeen", this.lastSeen);
    putIfPresent(json, "metadata", this.metadata);
    putIfPresent(json, "role", this.role);
    putIfPresent(json, "updatedAt", this.updatedAt);
    return json;
  }

  get props(): readonly unknown[] {
    return [
      this.createdAt,
      this.firstName,
      this.id,
      this.imageUrl,
      this.lastName,
      this.lastSeen,
      this.metadata,
      this.role,
      this.updatedAt,
    ];
  }
}
