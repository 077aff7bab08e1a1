// A guest device joins the room under its own user id, with the device key that holds it; the
// key stays in the device's folder and never reaches the page.
import type { FastifyInstance } from "fastify";
import { randomBytes } from "node:crypto";
import type { DevicesApiOptions } from "./devices_api_options";
import type { DeviceRoutes } from "./device_requests";

export function registerJoinRoute(
  app: FastifyInstance,
  options: DevicesApiOptions,
  { withDevice }: DeviceRoutes,
): void {
  // A device that lost its key (its folder was made anew) joins under a new user id.
  app.post<{ Params: { name: string }; Body: { password?: unknown; firstName?: unknown } }>(
    "/api/devices/:name/join",
    async (request, reply) => {
      const device = await withDevice(request, reply);
      if (!device) return reply;
      const { password = "", firstName = device.name } = request.body ?? {};
      if (typeof password !== "string" || typeof firstName !== "string")
        return reply.code(400).send({ error: "password and firstName must be texts" });
      const known = await device.identity();
      const newUserId = () => `${device.name}~${randomBytes(4).toString("hex")}`;
      let identity = known ?? {
        userId: device.name === options.owner.userId ? newUserId() : device.name,
        deviceKey: undefined,
      };
      for (let tries = 0; ; tries++) {
        const response = await fetch(`${options.chatServerUrl}/join`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({
            password,
            userId: identity.userId,
            firstName,
            deviceKey: identity.deviceKey,
          }),
        });
        const answer = (await response.json().catch(() => null)) as {
          data?: { token?: unknown; deviceKey?: unknown } | string;
        } | null;
        const data = answer?.data;
        if (response.ok && typeof data === "object" && typeof data.token === "string") {
          if (typeof data.deviceKey === "string")
            await device.saveIdentity({ userId: identity.userId, deviceKey: data.deviceKey });
          return { userId: identity.userId, token: data.token };
        }
        // 403: another device holds this user id.
        if (response.status === 403 && tries === 0) {
          identity = { userId: newUserId(), deviceKey: undefined };
          continue;
        }
        const retryAfter = response.headers.get("retry-after");
        if (retryAfter !== null) reply.header("retry-after", retryAfter);
        const status = response.status === 401 || response.status === 429 ? response.status : 502;
        return reply.code(status).send({ error: typeof data === "string" ? data : response.statusText });
      }
    },
  );
}
