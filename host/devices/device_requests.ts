// What every route of the device API does first: find the device the path names, tell the
// owner's calls made on this machine, read the page's bearer token.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type Device, deviceName, OWNER_DEVICE } from "./device";
import type { DeviceRegistry } from "./device_registry";

export type DeviceRequest = FastifyRequest<{ Params: { name: string } }>;

/** True for the loopback addresses (also IPv4 ones written in IPv6 form). */
export function isLoopback(ip: string): boolean {
  const plain = ip.startsWith("::ffff:") ? ip.slice(7) : ip;
  return plain === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(plain);
}

/**
 * True for a client on this machine: the address a program here connects from (127.0.0.1, ::1).
 * Other addresses of 127.0.0.0/8 come only from a program that chose one, so they are not taken
 * for this machine's browser.
 */
export function isThisMachine(ip: string): boolean {
  const plain = ip.startsWith("::ffff:") ? ip.slice(7) : ip;
  return plain === "127.0.0.1" || plain === "::1";
}

/**
 * `url` as a page that reached this server under the host name `seenAs` can reach it: a server
 * address on this machine's loopback is not the same address for a browser on another machine
 * (a shell opened over the network), which reaches it under the name it used for this page.
 */
export function reachableFrom(url: string, seenAs: string): string {
  const address = new URL(url);
  const local = (name: string) =>
    name === "localhost" || name === "[::1]" || name === "[::]" || name === "0.0.0.0" || isLoopback(name);
  if (!local(address.hostname) || seenAs === "" || local(seenAs)) return url;
  address.hostname = seenAs;
  return address.href.replace(/\/$/, "");
}

export function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === "string" ? /^Bearer +(\S+) *$/i.exec(header) : null;
  return match ? match[1] : null;
}

export interface DeviceRoutes {
  /** The device the path names, when it exists; undefined after a 404 for any other name. */
  withDevice(request: DeviceRequest, reply: FastifyReply): Promise<Device | undefined>;
  isOwner(name: string): boolean;
  /** An owner's call made from this machine. */
  ownerCall(request: FastifyRequest, name: string): boolean;
}

/** The devices of `registry`, closed with the server. */
export function deviceRoutes(app: FastifyInstance, registry: DeviceRegistry): DeviceRoutes {
  app.addHook("onClose", () => registry.close());

  // Every route names a device that a person made by opening its page.
  const withDevice = async (request: DeviceRequest, reply: FastifyReply): Promise<Device | undefined> => {
    const name = deviceName(request.params.name);
    const device = name === null ? undefined : await registry.existing(name);
    if (device === undefined) await reply.code(404).send({ error: "no such device: open its page first" });
    return device;
  };
  const isOwner = (name: string): boolean => name === OWNER_DEVICE;
  // The owner's calls hand out or use the owner's credentials: only a shell on this machine may
  // make them, even when the shell server is reachable from the network for guests elsewhere.
  const ownerCall = (request: FastifyRequest, name: string): boolean =>
    isOwner(name) && isThisMachine(request.ip);

  return { withDevice, isOwner, ownerCall };
}
