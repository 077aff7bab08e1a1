// Sharing a device file on the chat server under its file id.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { Readable } from "node:stream";
import type { FileEntry } from "../../src/protocol/host_methods";
import { archiveFolder } from "./folder_archive";

/** A refusal of the chat server, with its status, when a device shares a file there. */
export class PublishError extends Error {
  constructor(readonly status: number) {
    super(`the chat server refused the file (${status})`);
  }
}

/**
 * Shares the bytes of a device file on the chat server under its file id; a folder goes as one
 * tar archive of it, so that a downloader gets the whole folder in one file.
 */
export async function publish(
  chatServerUrl: string,
  token: string,
  entry: FileEntry,
  path: string,
): Promise<void> {
  const info = await stat(path);
  const { size, stream, name } = info.isDirectory()
    ? { ...(await archiveFolder(path, entry.name)), name: `${entry.name}.tar` }
    : { size: info.size, stream: createReadStream(path), name: entry.name };
  const response = await fetch(
    `${chatServerUrl}/files/${encodeURIComponent(entry.fileId)}?name=${encodeURIComponent(name)}`,
    {
      method: "PUT",
      headers: {
        authorization: `Bearer ${token}`,
        "content-type": "application/octet-stream",
        "content-length": String(size),
      },
      body: Readable.toWeb(stream) as ReadableStream,
      duplex: "half",
    } as RequestInit,
  );
  if (!response.ok) throw new PublishError(response.status);
}
