// The devices of this host: made only when a person opens a device page, each opened once and its
// registry closed again while nobody uses it. The owner's device always has its place; of the
// rest, only devices that joined the room count against the host's limit, so pages opened and
// left do not fill it, and one client address makes only a few new devices an hour.
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Device, IDENTITY_FILE, OWNER_DEVICE } from "./device";

/** Devices a host holds at most, the owner's among them. */
export const MAX_DEVICES = 64;
/** New devices that one client address may make within `NEW_DEVICE_WINDOW_MS`. */
export const NEW_DEVICES_PER_ADDRESS = 8;
export const NEW_DEVICE_WINDOW_MS = 60 * 60 * 1000;
/** Addresses whose recent devices are remembered at most; the oldest goes first. */
const MAX_ADDRESSES = 4_096;
/** A device's registry is closed after this long without use. */
const IDLE_MS = 60_000;

export type Created =
  { readonly device: Device } | { readonly refused: string; readonly retryAfterSeconds: number };

export interface DeviceRegistryOptions {
  readonly maxDevices?: number;
  readonly idleMs?: number;
  /** Milliseconds that only ever grow (a monotonic clock); the windows of new devices run on it. */
  readonly monotonicClock?: () => number;
}

export class DeviceRegistry {
  private readonly open = new Map<string, Promise<Device>>();
  private creating: Promise<unknown> = Promise.resolve();
  private admitting: Promise<unknown> = Promise.resolve();
  /** When each client address made its recent devices. */
  private readonly madeBy = new Map<string, number[]>();
  private readonly sweep: NodeJS.Timeout;
  private readonly maxDevices: number;
  private readonly now: () => number;

  constructor(
    private readonly devicesFolder: string,
    options: DeviceRegistryOptions = {},
  ) {
    this.maxDevices = options.maxDevices ?? MAX_DEVICES;
    this.now = options.monotonicClock ?? (() => performance.now());
    const idleMs = options.idleMs ?? IDLE_MS;
    this.sweep = setInterval(() => void this.closeIdle(idleMs), Math.max(1_000, idleMs / 2));
    this.sweep.unref();
  }

  /** The device NAME when it exists; nothing is made on disk. */
  async existing(name: string): Promise<Device | undefined> {
    const known = this.open.get(name);
    if (known !== undefined) return known;
    const info = await stat(Device.folderOf(this.devicesFolder, name)).catch(() => undefined);
    if (!info?.isDirectory()) return undefined;
    return this.opened(name);
  }

  /** The device NAME, made for a person at `address` when it does not exist yet. */
  create(name: string, address: string): Promise<Created> {
    // One creation at a time, so that the count of an address is right when many pages open.
    const created = this.creating.then(async (): Promise<Created> => {
      const device = await this.existing(name);
      if (device !== undefined) return { device };
      if (name !== OWNER_DEVICE) {
        const wait = this.takeNewDevice(address);
        if (wait !== undefined) {
          const minutes = Math.ceil(wait / 60_000);
          return {
            refused: `This address made ${NEW_DEVICES_PER_ADDRESS} devices within the hour. Open one of them, or make another in ${minutes} minute${minutes === 1 ? "" : "s"}.`,
            retryAfterSeconds: Math.ceil(wait / 1000),
          };
        }
      }
      return { device: await this.opened(name) };
    });
    this.creating = created.catch(() => undefined);
    return created;
  }

  /**
   * Runs `join`, the first join of `device`, while the host has room for one more member: one
   * such join at a time, so that the count is right when many devices join at once. Undefined,
   * without running it, when the host is full.
   */
  admitNewMember<T>(device: Device, join: () => Promise<T>): Promise<T | undefined> {
    const admitted = this.admitting.then(async () =>
      // The owner's place is kept: the other devices take the rest. A device that joined while
      // this one waited is a member already.
      (await device.identity()) !== null || (await this.members()) < this.maxDevices - 1 ? join() : undefined,
    );
    this.admitting = admitted.catch(() => undefined);
    return admitted;
  }

  /** Why the host takes no more members, for a person. */
  get fullText(): string {
    return `This host already has ${this.maxDevices} devices in the room. Remove a device's folder from its data folder to make room.`;
  }

  async closeIdle(idleMs: number): Promise<void> {
    for (const device of this.open.values()) (await device).closeIfIdle(idleMs);
  }

  async close(): Promise<void> {
    clearInterval(this.sweep);
    for (const device of this.open.values()) (await device.catch(() => undefined))?.close();
  }

  private opened(name: string): Promise<Device> {
    let device = this.open.get(name);
    if (device === undefined) {
      device = Device.open(this.devicesFolder, name);
      this.open.set(name, device);
      device.catch(() => this.open.delete(name));
    }
    return device;
  }

  /** Notes a new device of `address`: undefined when it may make one, else how long it waits. */
  private takeNewDevice(address: string): number | undefined {
    const now = this.now();
    const recent = (this.madeBy.get(address) ?? []).filter((at) => now - at < NEW_DEVICE_WINDOW_MS);
    if (recent.length >= NEW_DEVICES_PER_ADDRESS) return recent[0] + NEW_DEVICE_WINDOW_MS - now;
    recent.push(now);
    this.madeBy.delete(address);
    this.madeBy.set(address, recent);
    if (this.madeBy.size > MAX_ADDRESSES) this.madeBy.delete(this.madeBy.keys().next().value!);
    return undefined;
  }

  /** Devices that joined the room (they keep their identity), the owner's aside. */
  private async members(): Promise<number> {
    const entries = await readdir(this.devicesFolder, { withFileTypes: true }).catch(() => []);
    const joined = await Promise.all(
      entries
        .filter((entry) => entry.isDirectory())
        .map((entry) =>
          stat(join(this.devicesFolder, entry.name, IDENTITY_FILE)).then(
            () => true,
            () => false,
          ),
        ),
    );
    return joined.filter(Boolean).length;
  }
}
