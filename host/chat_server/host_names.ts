// The host names a server of the reference host answers to. A page of another site can point a
// name of its own at this machine (DNS rebinding) and so reach the servers as if it were their
// own origin; refusing every Host header that is not a name of this machine closes that door.
import type { FastifyInstance, FastifyReply } from "fastify";
import { networkInterfaces } from "node:os";

const LOOPBACK_NAMES = ["127.0.0.1", "localhost", "[::1]"];
const ANY_ADDRESS = new Set(["", "0.0.0.0", "::", "[::]"]);
/** How long the list of this machine's addresses is reused before it is read again. */
const INTERFACES_TTL_MS = 5_000;

/** The name part of a Host header, lower case, IPv6 addresses in brackets: "" when malformed. */
export function hostNameOf(header: string | undefined): string {
  if (header === undefined) return "";
  const host = header.trim().toLowerCase();
  if (host.startsWith("[")) {
    const end = host.indexOf("]");
    const rest = host.slice(end + 1);
    return end > 0 && (rest === "" || /^:\d{1,5}$/.test(rest)) ? host.slice(0, end + 1) : "";
  }
  const match = /^([^:\s/@]+)(?::\d{1,5})?$/.exec(host);
  return match ? match[1] : "";
}

function bracketed(address: string): string {
  return address.includes(":") ? `[${address.toLowerCase()}]` : address;
}

function interfaceNames(): string[] {
  return Object.values(networkInterfaces()).flatMap((entries) =>
    (entries ?? []).map((entry) => bracketed(entry.address.split("%")[0])),
  );
}

export interface ServedHostsOptions {
  /** The address the server listens on; an any-address adds every address of this machine. */
  readonly listenHost: string;
  /** The base URL that other devices use (KESTRUNE_PUBLIC_URL), whose host name is served too. */
  readonly publicUrl?: string;
}

export type HostTest = (header: string | undefined) => boolean;

/** A test of Host headers against the names this server is reached under. */
export function servedHosts(options: ServedHostsOptions): HostTest {
  const fixed = new Set(LOOPBACK_NAMES);
  const listen = options.listenHost.toLowerCase();
  const everyAddress = ANY_ADDRESS.has(listen);
  if (!everyAddress) fixed.add(listen.startsWith("[") ? listen : bracketed(listen));
  if (options.publicUrl !== undefined) fixed.add(new URL(options.publicUrl).hostname.toLowerCase());
  let machine: { names: Set<string>; readAt: number } = { names: new Set(), readAt: -Infinity };
  return (header) => {
    const name = hostNameOf(header);
    if (name === "") return false;
    if (fixed.has(name)) return true;
    if (!everyAddress) return false;
    // Addresses can change while the server runs (a new network); read them again now and then.
    const now = Date.now();
    const age = now - machine.readAt;
    if (age > INTERFACES_TTL_MS || (!machine.names.has(name) && age > 1_000)) {
      machine = { names: new Set(interfaceNames()), readAt: now };
    }
    return machine.names.has(name);
  };
}

/** Makes `app` refuse requests whose Host header names no host it serves (421 Misdirected). */
export function refuseOtherHosts(
  app: FastifyInstance,
  serves: HostTest,
  refuse: (reply: FastifyReply) => unknown = (reply) =>
    reply.code(421).type("text/plain; charset=utf-8").send("This server does not answer to that host name."),
): void {
  app.addHook("onRequest", async (request, reply) => {
    if (!serves(request.headers.host)) await refuse(reply);
  });
}
