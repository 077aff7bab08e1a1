// A chat room for the WebKit and Firefox runs (scripts/webkit_host.py, webkit_list.py,
// firefox_list.ts): the reference chat server in memory, open to the page origin given as the
// first argument, with a guest joined and, in this order, as many messages as the second argument
// says (the owner's and the guest's by turns, of several lengths) and one file of the owner. Prints
// what the host needs as one JSON line and runs until its input closes.
import { createHash, randomBytes } from "node:crypto";
import { createChatServer } from "../host/chat_server/chat_server";
import { joinRoom, requestJson, uploadFile } from "../host/chat_server/client";

const origin = process.argv[2];
if (!origin) throw new Error("usage: webkit_room.ts PAGE_ORIGIN [MESSAGES]");
const messages = Number(process.argv[3] ?? 0);
const chat = await createChatServer({ dataDir: ":memory:", password: "", pageOrigins: () => [origin] });
const baseUrl = await chat.listen({ host: "127.0.0.1", port: 0 });
const token = await joinRoom(baseUrl, "", "webkit-guest", "WebKit");
const texts = [
  "早上好 ☀️",
  "The rows below this one were measured as they came on screen, and this one too.",
  "好的，我下午三点到，带上那份报告。\n第二行\n第三行",
  "👍",
  "A longer message that wraps over several lines on a phone: the list has to measure it when it " +
    "first comes on screen, and keep the rows around it where they are while it does.",
];
for (let i = 1; i <= messages; i++) {
  const text = `${i}. ${texts[i % texts.length]}`;
  const sent = await requestJson(baseUrl, "POST", "/chat", i % 2 ? chat.ownerToken : token, {
    type: "text",
    text,
  });
  if (sent.code !== 200) throw new Error(`a message was not posted: ${sent.code}`);
}
const bytes = randomBytes(6 * 1024 * 1024);
const fileName = "field recording.wav";
const shared = await uploadFile(baseUrl, chat.ownerToken, "recording-1", fileName, bytes);
if (shared.code !== 200) throw new Error(`the file was not shared: ${shared.code}`);
await requestJson(baseUrl, "POST", "/chat", chat.ownerToken, {
  type: "file",
  files: [{ fileId: "recording-1", name: fileName, size: bytes.length }],
});
console.log(
  JSON.stringify({
    baseUrl,
    userId: "webkit-guest",
    token,
    ownerToken: chat.ownerToken,
    fileName,
    size: bytes.length,
    sha256: createHash("sha256").update(bytes).digest("hex"),
  }),
);
process.stdin.resume();
process.stdin.on("end", () => void chat.close().then(() => process.exit(0)));
