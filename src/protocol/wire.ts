/**
 * The wire form of the bridge between the module and its host. Every message is one JSON text
 * holding an object:
 *   call           {"kind":"call","channel":C,"id":I,"method":M,"args":V}
 *   success reply  {"kind":"reply","channel":C,"id":I,"result":V}
 *   error reply    {"kind":"reply","channel":C,"id":I,"error":{"code":S,"message":S}}
 *   event          {"kind":"event","channel":C,"stream":S,"data":V}
 * The code "UNIMPLEMENTED" means the receiving side does not serve that method or channel.
 */
import { isJsonMap } from "../message_model/json";

export const unimplementedCode = "UNIMPLEMENTED";

export type WireError = { code: string; message: string };
export type WireMessage =
  | { kind: "call"; channel: string; id: string; method: string; args: unknown }
  | { kind: "reply"; channel: string; id: string; result: unknown }
  | { kind: "reply"; channel: string; id: string; error: WireError }
  | { kind: "event"; channel: string; stream: string; data: unknown };

/** Reads one message text; anything that is not a well-formed message gives null. */
export function parseWireMessage(text: unknown): WireMessage | null {
  if (typeof text !== "string") return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonMap(value) || typeof value.channel !== "string") return null;
  const channel = value.channel;
  switch (value.kind) {
    case "call":
      if (typeof value.id !== "string" || typeof value.method !== "string") return null;
      return { kind: "call", channel, id: value.id, method: value.method, args: value.args ?? null };
    case "reply": {
      if (typeof value.id !== "string") return null;
      if ("error" in value && value.error !== undefined && value.error !== null) {
        const error = value.error;
        if (!isJsonMap(error) || typeof error.code !== "string") return null;
        const message = typeof error.message === "string" ? error.message : "";
        return { kind: "reply", channel, id: value.id, error: { code: error.code, message } };
      }
      return { kind: "reply", channel, id: value.id, result: value.result ?? null };
    }
    case "event":
      if (typeof value.stream !== "string") return null;
      return { kind: "event", channel, stream: value.stream, data: value.data ?? null };
    default:
      return null;
  }
}

/** Writes one message text; throws when a value cannot be encoded (cycles, BigInt). */
export function encodeWireMessage(message: WireMessage): string {
  return JSON.stringify(message);
}
