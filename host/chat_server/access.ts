// Who a request comes from: the owner's token (and, when asked for, the one of the run before)
// or a joined user's token, compared by digest in constant time.
import type { FastifyReply, FastifyRequest } from "fastify";
import { send } from "./envelope";
import type { Author, RoomStore } from "./room_store";
import { sameDigest, tokenDigest } from "./secrets";

export interface ChatUser extends Author {
  readonly owner: boolean;
}

declare module "fastify" {
  interface FastifyRequest {
    chatUser: ChatUser | null;
  }
}

export interface Access {
  /** Refuses a request without a valid token with 401; otherwise records its user. */
  requireUser(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  /** As `requireUser`, and refuses anyone but the owner with 403. */
  requireOwner(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  /** The user that `requireUser` recorded. */
  userOf(request: FastifyRequest): ChatUser;
}

export interface AccessOptions {
  readonly store: RoomStore;
  readonly owner: ChatUser;
  readonly ownerDigest: Buffer;
  readonly previousOwnerDigest: Buffer | undefined;
}

export function createAccess({ store, owner, ownerDigest, previousOwnerDigest }: AccessOptions): Access {
  const authenticate = (request: FastifyRequest): ChatUser | null => {
    const header = request.headers.authorization;
    const match = typeof header === "string" ? /^Bearer +(\S+) *$/i.exec(header) : null;
    if (match === null) return null;
    const digest = tokenDigest(match[1]);
    if (sameDigest(digest, ownerDigest)) return owner;
    if (previousOwnerDigest !== undefined && sameDigest(digest, previousOwnerDigest)) return owner;
    const joined = store.joinedUserByToken(digest);
    if (joined === undefined || !sameDigest(joined.digest, digest)) return null;
    return { id: joined.id, firstName: joined.firstName, owner: false };
  };

  // Runs before the body is read, so a caller without a valid token cannot make the server
  // parse or store anything.
  const requireUser = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const user = authenticate(request);
    if (user === null) {
      await send(reply, 401, "missing, wrong or revoked access token");
      return;
    }
    request.chatUser = user;
  };
  const requireOwner = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    await requireUser(request, reply);
    if (reply.sent) return;
    if (request.chatUser?.owner !== true) await send(reply, 403, "only the room's owner may do this");
  };
  const userOf = (request: FastifyRequest): ChatUser => {
    if (request.chatUser === null) throw new Error("route without authentication");
    return request.chatUser;
  };
  return { requireUser, requireOwner, userOf };
}
