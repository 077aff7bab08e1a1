// A chat room for the WebKit run (scripts/webkit_host.py): the reference chat server in memory,
// open to the page origin given as the first argument, with one file of the owner in it and a
// guest joined. Prints what the host needs as one JSON line and runs until its input closes.
import { createHash, randomBytes } from "node:crypto";
import { createChatServer } from "../host/chat_server/chat_server";
import { joinRoom, requestJson, uploadFile } from "../host/chat_server/client";

const origin = process.argv[2];
if (!origin) throw new Error("usage: webkit_room.ts PAGE_ORIGIN");
const chat = await createChatServer({ dataDir: ":memory:", password: "", pageOrigins: () => [origin] });
const baseUrl = await chat.listen({ host: "127.0.0.1", port: 0 });
const bytes = randomBytes(6 * 1024 * 1024);
const fileName = "field recording.wav";
const shared = await uploadFile(baseUrl, chat.ownerToken, "recording-1", fileName, bytes);
if (shared.code !== 200) throw new Error(`the file was not shared: ${shared.code}`);
await requestJson(baseUrl, "POST", "/chat", chat.ownerToken, {
  type: "file",
  files: [{ fileId: "recording-1", name: fileName, size: bytes.length }],
});
const token = await joinRoom(baseUrl, "", "webkit-guest", "WebKit");
console.log(
  JSON.stringify({
    baseUrl,
    userId: "webkit-guest",
    token,
    fileName,
    size: bytes.length,
    sha256: createHash("sha256").update(bytes).digest("hex"),
  }),
);
process.stdin.resume();
process.stdin.on("end", () => void chat.close().then(() => process.exit(0)));
