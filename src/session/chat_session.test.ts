/*
 * Opens chat sessions with `openChatSession` on a fresh registry and checks how long their objects
 * live. The controller and client are found under the base URL, and they stay tied to the route
 * that was current when the session was opened. Removing that route lets a new session take over
 * the base URL, but the old objects close only when `closeMarked` runs.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { onDebugLine } from "../platform/debug_log";
import { nextFrame } from "../platform/frame";
import { Registry } from "../platform/registry";
import { createTestBridge } from "../platform/test_transport";
import type { ChatConfig } from "../protocol/module_methods";
import { ChatController } from "./chat_controller";
import { ChatProvider } from "./chat_provider";
import { openChatSession, type SessionHost } from "./chat_session";
import { HostMethodCalls } from "./native_method";
import { RecordingUi } from "./test_support/recording_ui";
import { servicesWithoutFiles } from "./test_support/services_without_files";

// A base URL that no request can reach: the sessions' loads fail at once, without a server.
const baseUrl = "null";
let registry: Registry;
let lines: string[];
let stopLog: () => void;

beforeEach(() => {
  registry = new Registry();
  lines = [];
  stopLog = onDebugLine((line) => lines.push(line));
});

afterEach(() => {
  // Both route names are removed for every test, whichever it used, so sessions left open are
  // closed. The log listener goes last and still hears the closing lines.
  registry.routeRemoved("room");
  registry.routeRemoved("next room");
  registry.closeMarked();
  stopLog();
});

/**
 * Each call builds its own bridge and UI recorder, so two sessions in one test share nothing but
 * the registry.
 */
function services(): SessionHost {
  const { bridge } = createTestBridge();
  return { ...servicesWithoutFiles(), host: new HostMethodCalls(() => bridge), ui: new RecordingUi() };
}

const config = (fields: Partial<ChatConfig> = {}): ChatConfig => ({
  baseUrl,
  userId: "me",
  token: "token",
  serverOwner: true,
  ...fields,
});

describe("a chat session", () => {
  it("registers its client and controller under the base URL and starts them", async () => {
    registry.setCurrentRoute("room");
    const session = openChatSession(config(), services(), registry);
    expect(registry.find(ChatController, baseUrl)).toBe(session.controller);
    expect(registry.find(ChatProvider, baseUrl)).toBe(session.controller.provider);
    expect(session.controller).toMatchObject({ baseUrl: baseUrl, serverOwner: true });
    expect(session.controller.user.id).toBe("me");
    await nextFrame();
    // Started: its ready step runs after the frame and loads the room.
    expect(lines).toContain("ChatController onReady");
    expect(lines.some((line) => line.startsWith("loadMessages isNewChat:true"))).toBe(true);
  });

  it("keeps the live objects of its base URL when opened again before its route goes", () => {
    registry.setCurrentRoute("room");
    const first = openChatSession(config(), services(), registry);
    // The different user id would show up in a new controller; getting the first one back means
    // the later config did not replace it.
    const again = openChatSession(config({ userId: "someone else" }), services(), registry);
    expect(again.controller).toBe(first.controller);
  });

  it("closes after its route has gone, while the session that took its base URL runs on", async () => {
    registry.setCurrentRoute("room");
    const first = openChatSession(config(), services(), registry);
    registry.routeRemoved("room");
    registry.setCurrentRoute("next room");
    const next = openChatSession(config({ token: "another" }), services(), registry);
    expect(next.controller).not.toBe(first.controller);
    // Removing the route has not closed the first controller yet, so for a while two live
    // controllers exist for one base URL.
    expect(first.controller.closed).toBe(false);
    registry.closeMarked();
    expect(first.controller).toMatchObject({ closed: true, pollingStopped: true });
    expect(next.controller.closed).toBe(false);
    // Closing the old session must not take away the entry its successor now holds under the same
    // base URL.
    expect(registry.find(ChatController, baseUrl)).toBe(next.controller);
  });
});
