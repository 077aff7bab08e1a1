// The reference host: starts the chat server (the device shells come later) and stops it
// cleanly on SIGINT/SIGTERM.
//   HOST (default 127.0.0.1), PORT (default 8420): where the server listens.
//   KESTRUNE_PASSWORD: the room password; empty or unset is an open room.
//   KESTRUNE_DATA: the data folder (default data/).
//   KESTRUNE_PUBLIC_URL: the base URL that other devices reach the server at, when it differs
//   from the listening address (for example HOST=0.0.0.0 on a LAN).
import { createChatServer } from "./chat_server/chat_server";

const host = process.env.HOST || "127.0.0.1";
const port = Number(process.env.PORT || 8420);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not ${JSON.stringify(process.env.PORT)}`);
  process.exit(2);
}
const password = process.env.KESTRUNE_PASSWORD ?? "";

const server = await createChatServer({
  password,
  publicUrl: process.env.KESTRUNE_PUBLIC_URL || undefined,
});
let baseUrl: string;
try {
  baseUrl = await server.listen({ host, port });
} catch (error) {
  console.error(
    `Cannot listen on ${host}:${port}: ${error instanceof Error ? error.message : String(error)}`,
  );
  await server.close();
  process.exit(1);
}

console.log(`Kestrune chat server: ${baseUrl}`);
console.log(`Data folder: ${server.dataDir}`);
console.log(password === "" ? "Room: open (no password)" : "Room: protected by KESTRUNE_PASSWORD");
// The owner's token goes to an interactive terminal only, once, so that a person can try the
// API with curl; output that is piped or redirected (logs others may read) never carries it.
if (process.stdout.isTTY) {
  console.log(`Owner token (this terminal only; for curl): ${server.ownerToken}`);
} else {
  console.log("Owner token: not shown, the output is not a terminal");
}

let stopping = false;
async function stop(signal: string): Promise<void> {
  if (stopping) {
    process.exit(1);
  }
  stopping = true;
  console.log(`${signal}: stopping`);
  await server.close();
  process.exit(0);
}
process.on("SIGINT", () => void stop("SIGINT"));
process.on("SIGTERM", () => void stop("SIGTERM"));
