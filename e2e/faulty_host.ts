// A phone host with deliberate faults, one per row of the host check: a wrong type, a missing
// method, replies under each other's ids, an error reply without a code, a late reply, and a
// download's events out of order. Everything else it does as the sample hosts do.
import { type Behaviours, type Call, sampleBehaviours } from "./stand_in_host";

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Answers calls that overlap in time under each other's ids. */
function swappingReplies(): Behaviours[string] {
  let waiting: Call[] = [];
  return (host, call) => {
    waiting.push(call);
    if (waiting.length > 1) return;
    setTimeout(() => {
      const calls = waiting;
      waiting = [];
      calls.forEach((mine, index) => {
        const other = calls[(index + 1) % calls.length];
        void sampleBehaviours["CallNativeChannel.getNotExistFile"](host, { ...other, id: mine.id });
      });
    }, 300);
  };
}

/** One fault per row: the failing rows and what their detail says. */
export const faultyRows: Record<string, RegExp> = {
  "native.getFilePathByFileId": /^Expected null/,
  "native.toast": /UNIMPLEMENTED/,
  "native.order": /^Expected a path holding/,
  "native.openFileByFilePath": /^A reply the module cannot read/,
  "platform.systemBars": /^No reply within 5 s/,
  "downloads.download": /^Events out of order: progress before started/,
};

/** The behaviours of a host with one fault per row; each call gives a host of its own. */
export function faultyBehaviours(): Behaviours {
  return {
    // A wrong type: a number where the host has no file.
    "CallNativeChannel.getFilePathByFileId": (host, call) =>
      typeof call.args === "string" && !host.files.has(call.args)
        ? host.reply(call, 42)
        : sampleBehaviours["CallNativeChannel.getFilePathByFileId"](host, call),
    // A method the host lacks.
    "CallNativeChannel.toast": (host, call) => host.error(call, "unimplemented"),
    "CallNativeChannel.getNotExistFile": swappingReplies(),
    // An error reply without a code.
    "CallNativeChannel.openFileByFilePath": (host, call) =>
      typeof call.args === "string"
        ? host.reply(call, null)
        : host.send({ kind: "reply", channel: call.channel, id: call.id, error: { message: "bad path" } }),
    // A reply that comes after the time limit.
    "PlatformChannel.setSystemUIOverlayStyle": async (host, call) => {
      await pause(8000);
      await host.reply(call, null);
    },
    // A progress event before the download has started.
    "DownloadManagerChannel.download": async (host, call) => {
      const { url, path } = call.args as { url: string; path: string };
      const taskId = host.newTaskId();
      await host.reply(call, { taskId });
      await host.event("DownloadManagerChannel", `task:${taskId}`, { progress: 0.5 });
      await host.download(taskId, url, path);
    },
  };
}
