// The file the download benchmarks serve: `size` bytes of a repeating pattern, written by the MiB.
import { open } from "node:fs/promises";

export async function writeSourceFile(path: string, size: number): Promise<void> {
  const handle = await open(path, "w");
  const block = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < block.length; i++) block[i] = (i * 31 + 7) % 256;
  for (let written = 0; written < size; written += block.length) await handle.write(block);
  await handle.close();
}
