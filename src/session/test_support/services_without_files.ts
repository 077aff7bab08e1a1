import type { SessionServices } from "../chat_controller";

/** A host on which no file of the room is ever stored and nothing is downloaded. */
export function servicesWithoutFiles(): SessionServices {
  return {
    host: {
      getFilePathByFileId: async () => null,
      getFilePathsByFileIds: async (fileIds) => fileIds.map(() => null),
      getNotExistFile: async () => {
        throw new Error("this host saves no downloads");
      },
      toast: async () => {},
      addFileEntityByPath: async () => {},
    },
    downloads: {
      initialize: async () => {},
      download: () => {
        throw new Error("this host runs no downloads");
      },
      known: async () => null,
    },
  };
}
