/** The data folder a person named with KESTRUNE_DATA, if any; each program has its own default. */
export function dataFolderSetting(): string | undefined {
  return process.env.KESTRUNE_DATA;
}
