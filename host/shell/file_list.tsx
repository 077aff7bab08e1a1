/*
 * Draws one titled group of files with its count, then either a hint when the group is empty or a
 * list of links. Each link's address comes from the api by the file's path. It keeps no state of
 * its own, so what it shows follows from its props and the current texts.
 */
import { formatBytes } from "../../src/chat_view/message/format_bytes";
import type { DeviceApi, DeviceFile } from "./device_api";
import { useShellTexts } from "./shell_texts";

/** One group of the device's files, each opening in a tab. */
export function FileList({
  title,
  listName,
  files,
  api,
  testId,
}: {
  title: string;
  /**
   * Names the list for assistive technology; an empty group renders no list, so neither this nor
   * testId reaches the page then.
   */
  listName: string;
  files: DeviceFile[];
  api: DeviceApi;
  testId: string;
}) {
  const texts = useShellTexts();
  return (
    <div className="file-group">
      <h3>
        {title} <span className="count">{files.length}</span>
      </h3>
      {files.length === 0 ? (
        <p className="hint">{texts.noneYet}</p>
      ) : (
        <ul className="files" data-testid={testId} aria-label={listName}>
          {files.map((file) => (
            <li key={file.fileId}>
              <a href={api.openUrl(file.path)} target="_blank" rel="noopener noreferrer" title={file.path}>
                {file.folder ? `${file.name}/` : file.name}
              </a>
              <span className="hint">{formatBytes(file.size)}</span>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
