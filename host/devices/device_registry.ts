// The devices of this host: made only when a person opens a device page, at most a fixed number,
// each opened once and its registry closed again while nobody uses it.
import { readdir, stat } from "node:fs/promises";
import { Device } from "./device";

export const MAX_DEVICES = 64;
/** A device's registry is closed after this long without use. */
const IDLE_MS = 60_000;

export type Created = { readonly device: Device } | { readonly refused: string };

export class DeviceRegistry {
  private readonly open = new Map<string, Promise<Device>>();
  private creating: Promise<unknown> = Promise.resolve();
  private readonly sweep: NodeJS.Timeout;

  constructor(
    private readonly devicesFolder: string,
    private readonly maxDevices: number = MAX_DEVICES,
    idleMs: number = IDLE_MS,
  ) {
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

  /** The device NAME, made when it does not exist yet and the host has room for it. */
  create(name: string): Promise<Created> {
    // One creation at a time, so that the count is right when many pages open at once.
    const created = this.creating.then(async (): Promise<Created> => {
      const device = await this.existing(name);
      if (device !== undefined) return { device };
      if ((await this.count()) >= this.maxDevices) {
        return {
          refused: `This host already has ${this.maxDevices} devices. Remove a device's folder from its data folder to make room.`,
        };
      }
      return { device: await this.opened(name) };
    });
    this.creating = created.catch(() => undefined);
    return created;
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

  private async count(): Promise<number> {
    const entries = await readdir(this.devicesFolder, { withFileTypes: true }).catch(() => []);
    return entries.filter((entry) => entry.isDirectory()).length;
  }
}
