// A guest device joins the room under its own user id, with the device key that holds it; the
// key stays in the device's folder and never reaches the page.
import type { FastifyInstance } from "fastify";
import { randomBytes } from "node:crypto";
import type { DevicesApiOptions } from "./devices_api_options";
import type { Device } from "./device";
import type { DeviceRegistry } from "./device_registry";
import type { DeviceRoutes } from "./device_requests";

type Joined = { readonly userId: string; readonly token: string };
type Refused = { readonly status: number; readonly error: string; readonly retryAfter?: number };

export function registerJoinRoute(
  app: FastifyInstance,
  options: DevicesApiOptions,
  { withDevice }: DeviceRoutes,
  registry: DeviceRegistry,
): void {
  /** Joins under the identity the device keeps, or a new one; a device that lost its key (its
   * folder was made anew) joins under a new user id. */
  const join = async (device: Device, password: string, firstName: string, address: string) => {
    const known = await device.identity();
    const newUserId = () => `${device.name}~${randomBytes(4).toString("hex")}`;
    let identity = known ?? {
      userId: device.name === options.owner.userId ? newUserId() : device.name,
      deviceKey: undefined,
    };
    for (let tries = 0; ; tries++) {
      // In-process, with the page's own address: the chat server slows each client down for its
      // own wrong passwords, not every device for those of one page.
      const answer = await options.join(
        { password, userId: identity.userId, firstName, deviceKey: identity.deviceKey },
        address,
      );
      if (answer.status === 200) {
        if (answer.data.deviceKey !== undefined)
          await device.saveIdentity({ userId: identity.userId, deviceKey: answer.data.deviceKey });
        return { userId: identity.userId, token: answer.data.token } satisfies Joined;
      }
      // 403: another device holds this user id.
      if (answer.status === 403 && tries === 0) {
        identity = { userId: newUserId(), deviceKey: undefined };
        continue;
      }
      const status = answer.status === 401 || answer.status === 429 ? answer.status : 502;
      return { status, error: answer.data, retryAfter: answer.retryAfter } satisfies Refused;
    }
  };

  app.post<{ Params: { name: string }; Body: { password?: unknown; firstName?: unknown } }>(
    "/api/devices/:name/join",
    async (request, reply) => {
      const device = await withDevice(request, reply);
      if (!device) return reply;
      const { password = "", firstName = device.name } = request.body ?? {};
      if (typeof password !== "string" || typeof firstName !== "string")
        return reply.code(400).send({ error: "password and firstName must be texts" });
      // A device that never joined becomes a member only while the host has room for one more.
      const joining = () => join(device, password, firstName, request.ip);
      const answer =
        (await device.identity()) !== null ? await joining() : await registry.admitNewMember(device, joining);
      if (answer === undefined) return reply.code(503).send({ error: registry.fullText });
      if ("token" in answer) return answer;
      if (answer.retryAfter !== undefined) reply.header("retry-after", String(answer.retryAfter));
      return reply.code(answer.status).send({ error: answer.error });
    },
  );
}
