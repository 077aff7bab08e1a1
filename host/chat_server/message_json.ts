// A stored message in the JSON form that the module reads.
import type { StoredMessage } from "./room_store";

/** `userUrl` gives the address that serves a joined device's files (this server's own). */
export function messageJson(message: StoredMessage, userUrl: () => string): Record<string, unknown> {
  const author = { firstName: message.authorFirstName, id: message.authorId };
  if (message.type === "text") {
    return { author, createdAt: message.createdAt, id: message.id, type: "text", text: message.text };
  }
  const metadata: Record<string, unknown> = { fileId: message.fileId, fileName: message.fileName };
  if (message.joined === 1) {
    // A joined device's file is served here too, so its prefix is this server's own address,
    // worked out when it is read (the server may have moved to another port since).
    metadata.userUrl = userUrl();
  }
  const json: Record<string, unknown> = {
    author,
    createdAt: message.createdAt,
    id: message.id,
    metadata,
    type: "file",
  };
  if (message.mimeType !== null) json.mimeType = message.mimeType;
  json.name = message.name;
  json.size = message.size;
  json.uri = message.uri;
  return json;
}
