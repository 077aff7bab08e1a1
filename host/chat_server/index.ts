// The reference chat server and its small client, for the host, the device shells and tests.
export {
  type ChatServer,
  type ChatServerOptions,
  type ChatUser,
  type SharedFile,
  createChatServer,
  MAX_BODY_BYTES,
} from "./chat_server";
export { type Answer, type Envelope, joinRoom, requestJson, uploadFile } from "./client";
export { MAX_FILES_PER_POST } from "./post_body";
