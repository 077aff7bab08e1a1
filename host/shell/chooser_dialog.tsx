// The choosers the host methods open: the browser's file and folder pickers, the files the device
// shares, and the demo's sample files.
import { useState } from "react";
import { formatBytes } from "../../src/chat_view/message/format_bytes";
import { END_OF_ARCHIVE, entryHeader, paddingLength } from "../devices/tar";
import type { DeviceFile } from "./device_api";
import type { Chosen } from "./host_methods";
import { ModalOverlay } from "./modal";
import { useShellTexts } from "./shell_texts";

/**
 * A request for a choice, carrying its own way to answer: the dialog calls resolve with the
 * choice, or with null when the person cancels. The kind decides which list is shown and what the
 * answer holds: file ids for "shared", names for "samples".
 */
export type Chooser =
  | { readonly kind: "files"; readonly resolve: (chosen: Chosen | null) => void }
  | {
      readonly kind: "shared";
      readonly files: DeviceFile[];
      readonly resolve: (ids: string[] | null) => void;
    }
  | {
      readonly kind: "samples";
      readonly samples: { name: string; size: number }[];
      readonly resolve: (names: string[] | null) => void;
    };

/**
 * The files of a chosen folder as one tar archive of "NAME/..." entries. The Blob only refers to
 * the files, so the browser streams them from disk when it uploads.
 */
function folderChoice(files: File[]): Chosen {
  // Needs at least one file, which takeFolder checks first. A path such as "Photos/2024/a.jpg"
  // gives "Photos"; an empty path gives "folder".
  const name = files[0].webkitRelativePath.split("/")[0] || "folder";
  const parts: BlobPart[] = [];
  for (const file of files) {
    const path = file.webkitRelativePath || `${name}/${file.name}`;
    // Tar order for each entry: header, content, then zero bytes up to the next 512-byte boundary,
    // so a file of 1000 bytes is followed by 24. Without them the next header would start at the
    // wrong place. lastModified is in milliseconds and tar counts seconds, hence the division.
    parts.push(
      entryHeader(path, file.size, "file", file.lastModified / 1000) as Uint8Array<ArrayBuffer>,
      file,
      new Uint8Array(paddingLength(file.size)),
    );
  }
  // The end marker comes once, after the last entry; a reader stops there.
  parts.push(END_OF_ARCHIVE);
  return { kind: "folder", name, archive: new Blob(parts, { type: "application/x-tar" }) };
}

export function ChooserDialog({ chooser, onDone }: { chooser: Chooser; onDone: () => void }) {
  const texts = useShellTexts();
  // Keys of the ticked items, in the order they were ticked; that is also the order resolve
  // receives them in.
  const [picked, setPicked] = useState<string[]>([]);
  // Ends the dialog through its buttons or the overlay. The "files" kind gets null here whatever
  // the result, because its real choices go through takeFiles and takeFolder.
  const finish = (result: "cancel" | "ok"): void => {
    onDone();
    if (chooser.kind === "files") chooser.resolve(null);
    else chooser.resolve(result === "ok" ? picked : null);
  };
  const cancel = (): void => finish("cancel");
  const toggle = (key: string): void =>
    setPicked((now) => (now.includes(key) ? now.filter((k) => k !== key) : [...now, key]));

  if (chooser.kind === "files") {
    // A missing or empty list counts as a cancel, so the caller never gets a choice without files.
    const takeFiles = (list: FileList | null): void => {
      const files = Array.from(list ?? []);
      onDone();
      chooser.resolve(files.length > 0 ? { kind: "files", files } : null);
    };
    // The length check also protects folderChoice, which reads the first file without looking.
    const takeFolder = (list: FileList | null): void => {
      const files = Array.from(list ?? []);
      onDone();
      chooser.resolve(files.length > 0 ? folderChoice(files) : null);
    };
    return (
      <ModalOverlay label={texts.chooseFiles} onClose={cancel}>
        <div className="card">
          <h3>{texts.chooseFilesTitle}</h3>
          <p className="hint">{texts.chooseFilesHint}</p>
          <label className="pick">
            {texts.pickFiles}
            <input
              className="hidden-input"
              type="file"
              multiple
              data-testid="file-input"
              onChange={(event) => takeFiles(event.target.files)}
            />
          </label>
          <label className="pick">
            {texts.pickFolder}
            <input
              className="hidden-input"
              type="file"
              data-testid="folder-input"
              {...{ webkitdirectory: "" }}
              onChange={(event) => takeFolder(event.target.files)}
            />
          </label>
          <div className="row">
            <button type="button" className="quiet" onClick={cancel}>
              {texts.cancel}
            </button>
          </div>
        </div>
      </ModalOverlay>
    );
  }

  // Brings both kinds to one shape for the list below. The key is what resolve hands back, so
  // shared files with the same name stay apart by fileId, while samples are told apart by name
  // alone.
  const items =
    chooser.kind === "shared"
      ? chooser.files.map((file) => ({ key: file.fileId, label: file.name, size: file.size }))
      : chooser.samples.map((sample) => ({ key: sample.name, label: sample.name, size: sample.size }));
  // The share button stays disabled until something is ticked, so a confirmed answer is never an
  // empty array.
  return (
    <ModalOverlay label={chooser.kind === "shared" ? texts.sharedFiles : texts.sampleFiles} onClose={cancel}>
      <div className="card">
        <h3>{chooser.kind === "shared" ? texts.sharedFilesTitle : texts.sampleFilesTitle}</h3>
        {items.length === 0 && <p className="hint">{texts.nothingYet}</p>}
        {items.map((item) => (
          <label key={item.key} className="choice">
            <input type="checkbox" checked={picked.includes(item.key)} onChange={() => toggle(item.key)} />
            {item.label} <span className="hint">{formatBytes(item.size)}</span>
          </label>
        ))}
        <div className="row">
          <button type="button" className="quiet" onClick={cancel}>
            {texts.cancel}
          </button>
          <button type="button" disabled={picked.length === 0} onClick={() => finish("ok")}>
            {texts.share}
          </button>
        </div>
      </div>
    </ModalOverlay>
  );
}
