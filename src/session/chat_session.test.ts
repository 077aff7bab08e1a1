import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { nextFrame } from "../platform/frame";
import { Registry } from "../platform/registry";
import { createTestBridge } from "../platform/test_transport";
import type { ChatConfig } from "../protocol/module_methods";
import { ChatController } from "./chat_controller";
import { ChatProvider } from "./chat_provider";
import { openChatSession, type SessionHost } from "./chat_session";
import { HostMethodCalls } from "./native_method";
import { startFixtureChatServer, type FixtureChatServer } from "./test_support/fixture_chat_server";
import { RecordingUi } from "./test_support/recording_ui";
import { servicesWithoutFiles } from "./test_support/services_without_files";

let server: FixtureChatServer;
let registry: Registry;

beforeEach(async () => {
  server = await startFixtureChatServer();
  registry = new Registry();
});

afterEach(async () => {
  registry.routeRemoved("room");
  registry.routeRemoved("next room");
  registry.closeMarked();
  await server.close();
});

function services(): SessionHost {
  const { bridge } = createTestBridge();
  return { ...servicesWithoutFiles(), host: new HostMethodCalls(() => bridge), ui: new RecordingUi() };
}

const config = (fields: Partial<ChatConfig> = {}): ChatConfig => ({
  baseUrl: server.baseUrl,
  userId: "me",
  token: server.token,
  serverOwner: true,
  ...fields,
});

describe("a chat session", () => {
  it("registers its client and controller under the base URL, started on the route that shows it", async () => {
    registry.setCurrentRoute("room");
    const session = openChatSession(config(), services(), registry);
    expect(registry.find(ChatController, server.baseUrl)).toBe(session.controller);
    expect(registry.find(ChatProvider, server.baseUrl)).toBe(session.controller.provider);
    expect(session.controller).toMatchObject({ baseUrl: server.baseUrl, serverOwner: true });
    expect(session.controller.user.id).toBe("me");
    await nextFrame();
    // Started: its ready step loads the room.
    await vi.waitFor(() => expect(server.fetches().length).toBeGreaterThan(0));
  });

  it("keeps the live objects of its base URL when opened again before its route goes", () => {
    registry.setCurrentRoute("room");
    const first = openChatSession(config(), services(), registry);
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
    expect(first.controller.closed).toBe(false);
    registry.closeMarked();
    expect(first.controller).toMatchObject({ closed: true, pollingStopped: true });
    expect(next.controller.closed).toBe(false);
    expect(registry.find(ChatController, server.baseUrl)).toBe(next.controller);
  });
});
