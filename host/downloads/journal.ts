/**
 * The downloads a manager has not ended yet, kept in a small JSON file of the host's data folder,
 * so that a host that stopped, or was killed, takes them up again when it starts. Each record
 * says where the bytes come from and go, and whose download it is. The file is replaced whole at
 * every change (written beside it, then renamed over it), so a kill at any moment leaves the last
 * complete list; the bytes themselves wait in the downloads' partial files.
 */
import { readFileSync } from "node:fs";
import { rename, writeFile } from "node:fs/promises";
import { isAbsolute } from "node:path";
import { isJsonMap } from "../../src/message_model/json";

export interface SavedDownload {
  /** The task id the pages know the download by; it stays the same across restarts. */
  readonly id: string;
  readonly url: string;
  readonly target: string;
  /** False for a download that keeps its bytes apart from another of the same file. */
  readonly resumable: boolean;
  readonly size: number | null;
  readonly allowedPrefixes: readonly string[] | null;
  readonly fileId: string | null;
  readonly owner: string | null;
}

const isText = (value: unknown): value is string => typeof value === "string";
const textOrNull = (value: unknown): value is string | null => value === null || isText(value);

function savedDownload(value: unknown): SavedDownload | null {
  if (!isJsonMap(value)) return null;
  const { id, url, target, resumable, size, allowedPrefixes, fileId, owner } = value;
  const sizeOk = size === null || (typeof size === "number" && Number.isSafeInteger(size) && size >= 0);
  const prefixesOk =
    allowedPrefixes === null || (Array.isArray(allowedPrefixes) && allowedPrefixes.every(isText));
  if (
    !isText(id) ||
    id === "" ||
    !isText(url) ||
    !isText(target) ||
    !isAbsolute(target) ||
    typeof resumable !== "boolean" ||
    !sizeOk ||
    !prefixesOk ||
    !textOrNull(fileId) ||
    !textOrNull(owner)
  )
    return null;
  return {
    id,
    url,
    target,
    resumable,
    size: size as number | null,
    allowedPrefixes: allowedPrefixes as string[] | null,
    fileId,
    owner,
  };
}

export class DownloadJournal {
  private writing: Promise<void> = Promise.resolve();
  private written = 0;

  constructor(readonly path: string) {}

  /**
   * The downloads saved last; none when there is no journal yet. Read at once, as the manager is
   * made, so that nothing can start before the saved downloads hold their files again. A record
   * that cannot be read is left out with a warning.
   */
  load(): SavedDownload[] {
    let text: string;
    try {
      text = readFileSync(this.path, "utf8");
    } catch {
      return [];
    }
    let list: unknown;
    try {
      list = (JSON.parse(text) as { downloads?: unknown }).downloads;
    } catch {
      list = undefined;
    }
    if (!Array.isArray(list)) {
      console.warn(`The saved downloads in ${this.path} cannot be read; they are not taken up again`);
      return [];
    }
    const saved = list.map(savedDownload);
    const unreadable = saved.filter((record) => record === null).length;
    if (unreadable > 0) console.warn(`${unreadable} saved download(s) in ${this.path} cannot be read`);
    return saved.filter((record): record is SavedDownload => record !== null);
  }

  /** Replaces the saved list. Writes go one after another; the promise settles with this one. */
  save(downloads: readonly SavedDownload[]): Promise<void> {
    const text = JSON.stringify({ downloads });
    const part = `${this.path}.${++this.written}.part`;
    this.writing = this.writing
      .then(async () => {
        await writeFile(part, text);
        await rename(part, this.path);
      })
      .catch((error: unknown) => console.warn(`The downloads cannot be saved: ${String(error)}`));
    return this.writing;
  }
}
