/** What a host calls on the module ("CallDartChannel") and what the module tells the host first. */
import { PlatformException } from "./bridge";
import { hostFeaturesOf } from "./features";
import { isJsonMap, textForm } from "../message_model/json";

export const ModuleMethod = {
  /** Opens the room of a configuration; the argument is a `ChatConfig`. */
  setConfig: "setConfig",
  /** Sets the theme mode; the argument is a `ThemeArgument`. */
  setTheme: "setTheme",
} as const;

export type ModuleMethodName = (typeof ModuleMethod)[keyof typeof ModuleMethod];

/** The argument of "setConfig": the room to show and who the local user is. */
export interface ChatConfig {
  readonly baseUrl: string;
  readonly userId: string;
  /** Absent when the host sent none: the room's requests then fail for want of it. */
  readonly token?: string;
  readonly serverOwner: boolean;
  /** Names of the features the host supports. */
  readonly features?: readonly string[];
  /** The address prefix under which the host serves local files to the page. */
  readonly localFileUrlPrefix?: string;
  /** True when the person asked the host for more contrast. */
  readonly highContrast?: boolean;
}

/**
 * Reads the argument of "setConfig"; a bad argument is an error for the host. "baseUrl", "userId"
 * and "token" are taken in their text form, whatever the host sent; a missing token stays absent.
 */
export function parseConfig(args: unknown): ChatConfig {
  if (!isJsonMap(args)) throw new PlatformException("bad-argument", "setConfig: the argument is not a map");
  const serverOwner = args["serverOwner"];
  if (typeof serverOwner !== "boolean") {
    throw new PlatformException("bad-argument", 'setConfig: "serverOwner" is missing or not a boolean');
  }
  const token = args["token"];
  const prefix = args["localFileUrlPrefix"];
  return {
    baseUrl: textForm(args["baseUrl"]),
    userId: textForm(args["userId"]),
    ...(token === undefined || token === null ? {} : { token: textForm(token) }),
    serverOwner,
    // Optional: a host that names none, or names them wrongly, still gets its room.
    features: hostFeaturesOf(args["features"]),
    ...(args["highContrast"] === true ? { highContrast: true } : {}),
    ...(typeof prefix === "string" ? { localFileUrlPrefix: prefix } : {}),
  };
}

/** Whether two configurations open the same room for the same user: the fields that name it match. */
export function sameRoom(a: ChatConfig, b: ChatConfig): boolean {
  return (
    a.baseUrl === b.baseUrl && a.userId === b.userId && a.token === b.token && a.serverOwner === b.serverOwner
  );
}

/** The argument of "setTheme": a fixed brightness, anything else follows the device. */
export type ThemeArgument = "light" | "dark" | null;
