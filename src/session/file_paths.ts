/**
 * The local paths of the files one load brings: one batched host call where the host serves it,
 * otherwise single calls with a bounded number in flight. Either way every file id gets what a
 * single `getFilePathByFileId` would have given it, in the order asked.
 */
import { filePathAnswer, type HostMethodCalls } from "./native_method";
import { errorText } from "./error_text";

/** Single lookups that may wait for the host at the same time when it has no batched call. */
export const singleLookupsInFlight = 16;

/** A path (null: no local copy), or why the host's answer could not be used. */
export type PathLookup = { readonly path: string | null } | { readonly failure: string };

async function settle(lookup: () => Promise<string | null> | string | null): Promise<PathLookup> {
  try {
    return { path: await lookup() };
  } catch (error) {
    return { failure: errorText(error) };
  }
}

export async function lookUpFilePaths(
  host: Pick<HostMethodCalls, "getFilePathByFileId" | "getFilePathsByFileIds">,
  fileIds: readonly string[],
): Promise<PathLookup[]> {
  if (fileIds.length === 0) return [];
  const batch = await host.getFilePathsByFileIds(fileIds);
  if (batch !== null) return Promise.all(batch.map((answer) => settle(() => filePathAnswer(answer))));

  const results = new Array<PathLookup>(fileIds.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < fileIds.length) {
      const index = next++;
      results[index] = await settle(() => host.getFilePathByFileId(fileIds[index]));
    }
  };
  await Promise.all(Array.from({ length: Math.min(singleLookupsInFlight, fileIds.length) }, worker));
  return results;
}
