import { describe, expect, it } from "vitest";
import { FileMessage, Message, type JsonMap } from "../message_model";
import { getDownloadUrl } from "./download_url";

function fileMessage(author: string, metadata: JsonMap): FileMessage {
  return Message.fromJson({
    author: { id: author },
    createdAt: 5000,
    id: `file-${author}`,
    type: "file",
    name: "a.txt",
    size: 10,
    uri: "/files/a.txt",
    metadata,
  }) as FileMessage;
}

describe("download URL", () => {
  const base = "http://10.0.0.2:8080";
  it.each([
    ["another user's file on a joined device", "them", false, undefined, `${base}/files/a.txt`],
    ["another user's file on the owner's device", "them", true, undefined, "/files/a.txt"],
    ["one's own file on a joined device", "me", false, undefined, "/files/a.txt"],
    ["another user's file with userUrl", "them", false, "http://10.0.0.9:1", "http://10.0.0.9:1/files/a.txt"],
    ["one's own file with userUrl", "me", true, "http://10.0.0.9:1", "http://10.0.0.9:1/files/a.txt"],
  ])("%s", (_name, author, serverOwner, userUrl, url) => {
    const message = fileMessage(author, userUrl === undefined ? { fileId: "f" } : { fileId: "f", userUrl });
    expect(getDownloadUrl({ user: { id: "me" }, serverOwner, baseUrl: base }, message)).toBe(url);
  });
});
