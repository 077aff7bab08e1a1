/**
 * What the module tells its host about itself in the `ready` event, and the optional features
 * either side may name.
 *
 * The protocol version counts changes that a host must know about to speak to the module at
 * all; it only ever grows. An optional feature is an addition that a side may use when the
 * other names it and must do without when it does not, so neither side ever needs the other to
 * have it. Adding a feature: give it a name here (lower camel case, never reused for something
 * else), make the module work both with and without the other side naming it, and document it
 * in docs/host-integration.md. A change that a host cannot ignore raises `protocolVersion`
 * instead.
 */
import { version } from "../../package.json";
import type { ReadyData } from "./platform_methods";

/** The module's own release (the package version). */
export const moduleVersion: string = version;

/** The bridge protocol spoken by this module. */
export const protocolVersion = 2;

/** Optional features, by name. */
export const Feature = {
  /** "getFilePathsByFileIds" on "CallNativeChannel": one call for many path lookups. */
  batchedPathLookups: "getFilePathsByFileIds",
  /** A "download" request carries "size" (the announced bytes) and "fileId". */
  downloadSize: "downloadSize",
  /** Progress events may carry "received" and "total" (bytes). */
  downloadBytes: "downloadProgressBytes",
  /** The chat server's envelope carries "clearedAt", the room's generation. */
  roomGeneration: "clearedAt",
  /** "setConfig" may carry "localFileUrlPrefix": how a local path becomes a URL the page loads. */
  localFileUrlPrefix: "localFileUrlPrefix",
  /** The chat server may answer a long room in pages marked "more", which the module follows. */
  roomPages: "more",
  /** "listDownloads" on "DownloadManagerChannel": the page follows the host's downloads again. */
  listDownloads: "listDownloads",
  /** "setConfig" may carry "highContrast": true: texts and bubble edges drawn with more contrast. */
  highContrast: "highContrast",
} as const;

export type FeatureName = (typeof Feature)[keyof typeof Feature];

/** Every optional feature the module understands, as the `ready` event lists them. */
export const moduleFeatures: readonly FeatureName[] = Object.values(Feature);

/** What the module sends in its `ready` event. */
export function readyData(): Required<ReadyData> {
  return { moduleVersion, protocolVersion, features: moduleFeatures };
}

/**
 * The host's feature names from "setConfig": a list of texts. Anything else names no feature
 * (an older host sends none), so a wrong value never stops a room from opening.
 */
export function hostFeaturesOf(value: unknown): readonly string[] {
  return Array.isArray(value) ? value.filter((name): name is string => typeof name === "string") : [];
}
