// What a shell learns of its device, and the owner's calls: the owner's credentials, the room
// password and clearing the room, all only from this machine.
import type { FastifyInstance } from "fastify";
import { reachableFrom, type DeviceRequest } from "./device_requests";
import type { DevicesApiOptions } from "./devices_api_options";
import type { DeviceRoutes } from "./device_requests";

/**
 * Each handler first resolves its device through `withDevice` and stops when there is none. The
 * routes that touch the owner's credentials, the password or the room then also need `ownerCall`
 * to pass; keep that check ahead of any use of `options.owner` or `setPassword`.
 */
export function registerOwnerRoutes(
  app: FastifyInstance,
  options: DevicesApiOptions,
  { withDevice, isOwner, ownerCall }: DeviceRoutes,
): void {
  app.get("/api/devices/:name/info", async (request: DeviceRequest, reply) => {
    const device = await withDevice(request, reply);
    // Returning `reply` tells Fastify that the answer goes out through it, so the handler's own
    // result is not sent as well.
    if (!device) return reply;
    // The page's own chat URL wins when one is set; otherwise `chatServerUrl` serves both the
    // pages and this process.
    return {
      name: device.name,
      owner: isOwner(device.name),
      chatServerUrl: reachableFrom(options.pageChatServerUrl ?? options.chatServerUrl, request.hostname),
      moduleUrl: reachableFrom(options.moduleUrl, request.hostname),
    };
  });

  // The owner runs the server, so its shell gets the owner's credentials. The shell server listens
  // on loopback only, as the phone's own app would hold them in memory.
  app.get("/api/devices/:name/owner-session", async (request: DeviceRequest, reply) => {
    const device = await withDevice(request, reply);
    if (!device) return reply;
    if (!ownerCall(request, device.name))
      return reply.code(403).send({ error: "only the owner device, on this machine, runs the server" });
    // `token` is called on each request, so the shell gets the current token and not one captured
    // when the routes were registered.
    return { userId: options.owner.userId, token: options.owner.token() };
  });

  app.get("/api/devices/:name/password", async (request: DeviceRequest, reply) => {
    const device = await withDevice(request, reply);
    if (!device) return reply;
    if (!ownerCall(request, device.name))
      return reply.code(403).send({ error: "only the owner, on this machine, sees the password setting" });
    // Only whether a password is set goes out, not its text.
    return { set: options.passwordSet() };
  });

  app.post<{ Params: { name: string }; Body: { password?: unknown } }>(
    "/api/devices/:name/password",
    async (request, reply) => {
      const device = await withDevice(request, reply);
      if (!device) return reply;
      if (!ownerCall(request, device.name))
        return reply.code(403).send({ error: "only the owner, on this machine, sets the password" });
      // A request without a body gives undefined here and so a 400, where a plain property access
      // would throw.
      const password = request.body?.password;
      if (typeof password !== "string") return reply.code(400).send({ error: "password must be a text" });
      options.setPassword(password);
      return { ok: true };
    },
  );

  app.post<{ Params: { name: string } }>("/api/devices/:name/clear", async (request, reply) => {
    const device = await withDevice(request, reply);
    if (!device) return reply;
    if (!ownerCall(request, device.name))
      return reply.code(403).send({ error: "only the owner, on this machine, clears the room" });
    // This process makes the call itself, so it uses `chatServerUrl`, not the pages' URL. If the
    // chat server cannot be reached, `fetch` rejects and the app's error handler answers.
    const response = await fetch(`${options.chatServerUrl}/chat/clear`, {
      method: "POST",
      headers: { authorization: `Bearer ${options.owner.token()}` },
    });
    // Any status outside 200 to 299 becomes 502: a 401 from the chat server reaches the page as
    // 502 with `ok` false, distinct from the 403 above.
    return reply.code(response.ok ? 200 : 502).send({ ok: response.ok });
  });
}
