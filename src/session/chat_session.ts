/**
 * One configuration's chat session, built once when its room opens: the chat server client and
 * the session controller, from the host services handed in. Both are registered under the base
 * URL and looked up at once, so the registry starts them, ties them to the route that is current
 * (the room's page, just shown) and closes them after that route has gone.
 */
import { registry as pageRegistry, type Registry } from "../platform/registry";
import type { ChatConfig } from "../protocol/module_methods";
import { ChatController, type SessionServices } from "./chat_controller";
import { ChatProvider } from "./chat_provider";
import type { ChatUi } from "./chat_ui";
import type { HostMethodCalls } from "./native_method";

/** What a session is built from: the host's methods and downloads, and the views it asks for. */
export interface SessionHost extends SessionServices {
  readonly host: HostMethodCalls;
  readonly ui: ChatUi;
}

export interface ChatSession {
  readonly config: ChatConfig;
  readonly controller: ChatController;
  /** The host methods the screens call: choosers, download codes, toasts, opening files. */
  readonly host: HostMethodCalls;
}

/**
 * Registers the configuration's client and controller and starts them. Under a base URL whose
 * objects are live (not yet marked by a route's removal) the registry keeps those instead.
 */
export function openChatSession(
  config: ChatConfig,
  services: SessionHost,
  registry: Registry = pageRegistry,
): ChatSession {
  const { baseUrl } = config;
  registry.put(ChatProvider, baseUrl, new ChatProvider(baseUrl, config.token));
  const provider = registry.find(ChatProvider, baseUrl);
  registry.put(
    ChatController,
    baseUrl,
    new ChatController(provider, config.userId, config.serverOwner, services.ui, services),
  );
  return { config, controller: registry.find(ChatController, baseUrl), host: services.host };
}
