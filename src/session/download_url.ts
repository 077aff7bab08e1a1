import { type FileMessage, userUrlOf } from "../message_model";

/** What the download URL depends on. */
export interface DownloadUrlContext {
  user: { id: string };
  serverOwner: boolean;
  baseUrl: string;
}

/**
 * Where a file message's file is fetched: the announcing user's own address when the message
 * carries one; the plain uri for one's own files and on the owner's device (the server is local);
 * otherwise the server's base URL followed by the uri. Parts are joined as they are.
 */
export function getDownloadUrl(session: DownloadUrlContext, message: FileMessage): string {
  const userUrl = userUrlOf(message.metadata);
  if (userUrl !== undefined) return `${userUrl}${message.uri}`;
  if (message.author.id === session.user.id) return message.uri;
  if (session.serverOwner) return message.uri;
  return `${session.baseUrl}${message.uri}`;
}
