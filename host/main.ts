// `npm start`: the reference host on this machine. It builds the module and the device shell
// when their sources changed, then starts the chat server, the module's own origin and the
// device shells, and prints the devices' addresses.
//   HOST (default 127.0.0.1): where everything listens.
//   PORT (default 8420): the chat server; the module is served on PORT+1, the devices on PORT+2.
//   KESTRUNE_PASSWORD: the room password; empty is an open room; unset keeps the password the
//   data folder last had (a new folder is open).
//   KESTRUNE_DATA: the data folder (default data/).
//   KESTRUNE_PUBLIC_URL: the chat server's address as other devices reach it, when it differs
//   from the listening address (for example HOST=0.0.0.0 on a LAN).
import { ensureBuilt } from "./devices/build";
import { dataFolder, type ReferenceHost, startReferenceHost } from "./devices/reference_host";

const host = process.env.HOST || "127.0.0.1";
const port = Number(process.env.PORT || 8420);
if (!Number.isInteger(port) || port < 0 || port > 65533) {
  console.error(`PORT must be a port number, not ${JSON.stringify(process.env.PORT)}`);
  process.exit(2);
}
const password = process.env.KESTRUNE_PASSWORD;

await ensureBuilt();
let reference: ReferenceHost;
try {
  reference = await startReferenceHost({
    dataDir: dataFolder(),
    host,
    chatPort: port,
    modulePort: port === 0 ? 0 : port + 1,
    shellPort: port === 0 ? 0 : port + 2,
    password,
    publicUrl: process.env.KESTRUNE_PUBLIC_URL || undefined,
  });
} catch (error) {
  console.error(`Cannot start the reference host: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

console.log(`Kestrune chat server: ${reference.chatUrl}`);
console.log(`Module (its own origin): ${reference.moduleUrl}`);
console.log(`Data folder: ${reference.chat.dataDir}`);
console.log(
  !reference.chat.passwordSet
    ? "Room: open (no password)"
    : password === undefined
      ? "Room: protected by the password set last (KESTRUNE_PASSWORD changes it)"
      : "Room: protected by KESTRUNE_PASSWORD",
);
// The owner's token goes to an interactive terminal only, once, so that a person can try the
// API with curl; output that is piped or redirected (logs others may read) never carries it.
if (process.stdout.isTTY)
  console.log(`Owner token (this terminal only; for curl): ${reference.chat.ownerToken}`);
console.log("");
console.log("Open the devices in a browser:");
console.log(`  owner  ${reference.deviceUrl("owner")}`);
console.log(`  guest  ${reference.deviceUrl("guest")}`);
console.log(`  (any other name joins too: ${reference.deviceUrl("NAME")})`);

let stopping = false;
async function stop(signal: string): Promise<void> {
  if (stopping) process.exit(1);
  stopping = true;
  console.log(`${signal}: stopping`);
  await reference.close();
  process.exit(0);
}
process.on("SIGINT", () => void stop("SIGINT"));
process.on("SIGTERM", () => void stop("SIGTERM"));
