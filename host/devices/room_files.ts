// The addresses under which the room's files may be fetched by this machine's download worker:
// the chat server's file routes, under the names this machine answers to. Nothing else is a
// download: the worker runs on the host, and an address of the host's own pages or API would
// hand whatever they answer (an owner's credentials) to whoever asked for the download.
import { networkInterfaces } from "node:os";

/** This machine's own names as they appear in an address (IPv6 in brackets). */
function ownHostNames(): string[] {
  const names = ["127.0.0.1", "localhost", "[::1]"];
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) {
      // A scoped IPv6 address (fe80::...%eth0) has no form in a URL.
      if (address.address.includes("%")) continue;
      names.push(address.family === "IPv6" ? `[${address.address}]` : address.address);
    }
  }
  return names;
}

/** "ORIGIN/files/" of each chat server address, and of the same port under this machine's names. */
export function roomFilePrefixes(chatServerUrls: readonly string[]): string[] {
  const prefixes = new Set<string>();
  for (const chatServerUrl of chatServerUrls) {
    const url = new URL(chatServerUrl);
    prefixes.add(`${url.origin}/files/`);
    for (const name of ownHostNames()) {
      try {
        prefixes.add(
          `${new URL(`${url.protocol}//${name}:${url.port || (url.protocol === "https:" ? 443 : 80)}`).origin}/files/`,
        );
      } catch {
        // Not a name a URL can hold.
      }
    }
  }
  return [...prefixes];
}
