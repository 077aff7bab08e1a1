// What the device API answers about one of a device's files; the shell page reads the same shape.

export /** A file of the device as its file panel lists it. */
interface DeviceFile {
  readonly fileId: string;
  readonly name: string;
  readonly size: number;
  readonly path: string;
  readonly kind: "shared" | "downloaded";
  /** A shared folder (its size is that of all its files). */
  readonly folder: boolean;
}
