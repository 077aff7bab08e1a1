/*
 * Runs the load program in-process against an in-memory chat server, then checks its report and
 * its refusal of addresses off the loopback interface.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type ChatServer, createChatServer } from "./chat_server";
import { runLoad } from "./load";

let server: ChatServer | undefined;
afterEach(() => server?.close());

describe("the load program, short form", () => {
  it("polls and posts with no error and every client ends with exactly the room", async () => {
    server = await createChatServer({ dataDir: ":memory:", password: "pw" });
    const baseUrl = await server.listen();
    const report = await runLoad({
      baseUrl,
      password: "pw",
      seconds: 1.5,
      clients: 20,
      posters: 4,
      periodMs: 250,
    });
    expect(report.errorSamples).toEqual([]);
    expect(report.errors).toBe(0);
    expect(report.mismatches).toBe(0);
    // How many rounds fit in the time is the machine's business; that every client took part is the program's.
    expect(report.posts).toBeGreaterThanOrEqual(4);
    // Each client starts within the first 250 ms of a 1.5 s run, so one round apiece already gives
    // 20 polls; the final settling poll is not counted.
    expect(report.polls).toBeGreaterThanOrEqual(20);
  });

  it("refuses a server that is not on the loopback interface", async () => {
    // The host name is checked before the first join, so no server has to listen there.
    await expect(
      runLoad({ baseUrl: "http://192.0.2.1:8420", password: "", seconds: 1, clients: 1, posters: 0 }),
    ).rejects.toThrow(/loopback/);
  });
});
