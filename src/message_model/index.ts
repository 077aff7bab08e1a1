// The message records. Import them from here: loading this module loads every kind, which is
// what lets Message.fromJson decode all of them.
export { DecodeError, isJsonMap, type JsonMap } from "./json";
export { type Role, roles, User, type UserFields } from "./user";
export {
  PreviewData,
  type PreviewDataFields,
  PreviewDataImage,
  type PreviewDataImageFields,
} from "./preview_data";
export { PartialText } from "./partial_text";
export {
  Message,
  type MessageFields,
  type MessageType,
  messageTypes,
  type Status,
  statuses,
} from "./message";
export { AudioMessage, type AudioMessageFields } from "./audio_message";
export { CustomMessage } from "./custom_message";
export { FileMessage, type FileMessageFields } from "./file_message";
export { ImageMessage, type ImageMessageFields } from "./image_message";
export { SystemMessage, type SystemMessageFields } from "./system_message";
export { TextMessage, type TextMessageFields } from "./text_message";
export { UnsupportedMessage } from "./unsupported_message";
export { VideoMessage, type VideoMessageFields } from "./video_message";
export { valueEquals, valueHash } from "./equality";
export { readTransferStats, type TransferStats, transferKey, writeTransferStats } from "./transfer_stats";
export { type NamePart, nameParts, withoutBidiControls } from "./bidi_controls";
export {
  FileMetadataKey,
  fileIdOf,
  fileNameOf,
  hasFilePath,
  pressPositionOf,
  progressOf,
  userUrlOf,
  writeFilePath,
  writePressPosition,
  writeProgress,
} from "./file_metadata";
