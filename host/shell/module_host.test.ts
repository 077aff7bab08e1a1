/*
 * Runs the module's end of the bridge against connectModule over an in-memory transport and checks
 * the replies to host method calls. Usable answers are read through HostMethodCalls, as the
 * module's own calls, while the refusals are provoked by raw invokeMethod calls on the channel,
 * where the error reply shows directly.
 */
import { describe, expect, it } from "vitest";
import { HostBridge, type HostTransport } from "../../src/protocol/bridge";
import { HostMethodCalls } from "../../src/session/native_method";
import { connectModule, type HostHandlers } from "./module_host";

/** Two ends of one in-memory transport: what one sends, the other receives in a later task. */
function transportPair(): [HostTransport, HostTransport] {
  // Shared by both ends and indexed by end: end 0 sends to receivers[1], end 1 to receivers[0].
  // Until setReceiver replaces it, the empty function drops what arrives.
  const receivers: ((text: string) => void)[] = [() => {}, () => {}];
  const end = (self: number): HostTransport => ({
    // The receiver is looked up when the timer fires, not when send is called, so one set in
    // between still gets the text.
    send: (text) => void setTimeout(() => receivers[1 - self](text)),
    setReceiver: (receive) => {
      receivers[self] = receive;
    },
  });
  return [end(0), end(1)];
}

/**
 * Joins a module bridge to a shell that serves only the given native handlers; the raw bridge is
 * returned beside the typed calls for tests that need the bare reply.
 */
function moduleAndShell(native: HostHandlers["native"]) {
  const [moduleEnd, hostEnd] = transportPair();
  const module = new HostBridge(moduleEnd);
  connectModule(hostEnd, { native, downloads: () => null, platform: {} });
  return { module, calls: new HostMethodCalls(() => module) };
}

describe("the shell's host methods", () => {
  it("answers what its handlers give when the module can use it", async () => {
    const { calls } = moduleAndShell({
      getNotExistFile: (name) => `/downloads/${String(name)}`,
      addFileFromApp: () => [{ fileId: "f", name: "a.txt" }],
    });
    await expect(calls.getNotExistFile("a.txt")).resolves.toBe("/downloads/a.txt");
    await expect(calls.addFileFromApp()).resolves.toEqual([{ fileId: "f", name: "a.txt" }]);
  });

  it("answers an error instead of an answer the module could not use", async () => {
    const { module } = moduleAndShell({
      // As a device server that left the path out of its answer would make it.
      getFilePathByFileId: () => undefined as unknown as string,
      // The entry lacks the name that the accepted one above has; the cast gets it past the
      // compiler so that the check at run time has to refuse it.
      addFileFromSharing: () => [{ fileId: "f" }] as never,
    });
    const ask = (method: string) => module.channel("CallNativeChannel").invokeMethod(method, "f");
    await expect(ask("getFilePathByFileId")).rejects.toThrow(
      "getFilePathByFileId: expected a text or nothing, got nothing",
    );
    await expect(ask("addFileFromSharing")).rejects.toThrow(
      /addFileFromSharing: expected a list of file entries/,
    );
  });

  it("answers a method it has no handler for as not implemented", async () => {
    // With an empty table the lookup in connectModule's handler finds nothing and throws, and that
    // error must reach the caller as a rejection.
    const { module } = moduleAndShell({});
    await expect(module.channel("CallNativeChannel").invokeMethod("toast", "hi")).rejects.toThrow(
      /not implemented/,
    );
  });
});
