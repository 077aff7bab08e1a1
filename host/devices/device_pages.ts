// The device pages: opening /device/NAME is what makes a device, and the page it serves holds
// the key without which the device's API does nothing; a guest device's page and API answer only
// the browser that made it, the owner's only this machine.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { type BrowserBinding, browserKeyDigest, holdsBrowserKey, newBrowserKey } from "./browser_binding";
import { type Device, deviceName, OWNER_DEVICE } from "./device";
import type { DeviceRegistry } from "./device_registry";
import { isThisMachine } from "./device_requests";
import { type PageGuard, pageWithKey, protectFromFraming } from "./page_guard";

/** Whether a request for a device page is a person opening it: typed, bookmarked or followed
 * from this server's own pages, as a page of the browser (not an image, a frame or a fetch). */
function openedByPerson(request: FastifyRequest): boolean {
  const site = request.headers["sec-fetch-site"];
  const destination = request.headers["sec-fetch-dest"];
  const mode = request.headers["sec-fetch-mode"];
  return (
    (site === undefined || site === "none" || site === "same-origin") &&
    (destination === undefined || destination === "document") &&
    (mode === undefined || mode === "navigate")
  );
}

/** Whether the router matched a route of the devices' API (however the URL spelled it). */
function isApiRoute(request: FastifyRequest): boolean {
  return request.routeOptions.url?.startsWith("/api/devices/") === true;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function notePage(title: string, text: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="UTF-8" /><title>${escapeHtml(title)}</title></head><body><p>${escapeHtml(text)}</p></body></html>`;
}

export function registerDevicePages(
  app: FastifyInstance,
  pageHtml: string,
  registry: DeviceRegistry,
  guard: PageGuard,
  binding: BrowserBinding,
): void {
  // Every answer: framed by no other origin, no referrer that could carry a page key away. No
  // answer of the API is kept by a cache: some carry tokens (the owner's session, a join).
  app.addHook("onSend", async (request, reply, payload) => {
    protectFromFraming(reply);
    if (isApiRoute(request)) reply.header("cache-control", "no-store");
    return payload;
  });

  /** Why the request's browser may not drive device `name`: the owner's device answers only on
   * this machine, a guest device only in the browser that made it. */
  const notItsBrowser = async (request: FastifyRequest, name: string): Promise<string | undefined> => {
    if (name === OWNER_DEVICE)
      return isThisMachine(request.ip) ? undefined : "the owner's device answers only on this machine";
    const device = await registry.existing(name);
    // A device that does not exist is answered by its route (404).
    if (device === undefined) return undefined;
    if (holdsBrowserKey(binding.presented(request, name), await device.browserKeyDigest())) return undefined;
    return "this device belongs to the browser it was made in: open it there";
  };

  // Every API call comes from the device's own page: this origin, the page's key, and the browser
  // the device belongs to. Decided on the route the router matched, never on how the URL was
  // spelled: a percent-encoded path or an absolute-form request line reaches the same route as the
  // plain one.
  app.addHook("onRequest", async (request, reply) => {
    if (!isApiRoute(request)) return;
    const typed = (request.params as { name?: unknown } | undefined)?.name;
    const name = typeof typed === "string" ? deviceName(typed) : null;
    if (name === null) return reply.code(404).send({ error: "no such device" });
    const refusal = guard.refusal(request, name) ?? (await notItsBrowser(request, name));
    if (refusal !== undefined) await reply.code(403).send({ error: refusal });
  });

  /** The browser key of the request's browser for `device`: the one it holds, or a new one when
   * a person opens a device that belongs to no browser yet (made now, or before devices had one). */
  const browserKeyFor = async (
    request: FastifyRequest,
    name: string,
    device: Device,
  ): Promise<string | undefined> => {
    const presented = binding.presented(request, name);
    const digest = await device.browserKeyDigest();
    if (digest !== null) return holdsBrowserKey(presented, digest) ? presented : undefined;
    if (!openedByPerson(request)) return undefined;
    const key = newBrowserKey();
    return (await device.bindToBrowser(browserKeyDigest(key))) ? key : undefined;
  };

  // The device page. Opening it is what makes a device: never a request of another site, an
  // image or a script, and only a few an hour from one address. The browser that makes a guest
  // device gets its browser key; any other browser gets a refusal, not the page.
  app.get<{ Params: { name: string } }>("/device/:name", async (request, reply) => {
    reply.header("cache-control", "no-store").type("text/html; charset=utf-8");
    const name = deviceName(request.params.name);
    if (name === null) {
      return reply
        .code(404)
        .send(
          notePage(
            "No such device",
            "A device name has 1 to 64 characters, no slashes or control characters, and no spaces at its ends.",
          ),
        );
    }
    if (name === OWNER_DEVICE && !isThisMachine(request.ip)) {
      return reply
        .code(403)
        .send(notePage(name, "The owner's device opens only on the machine that runs the host."));
    }
    let device = await registry.existing(name);
    if (device === undefined) {
      if (!openedByPerson(request)) {
        return reply
          .code(403)
          .send(notePage(name, `To make the device "${name}", open this page's address yourself.`));
      }
      const created = await registry.create(name, request.ip);
      if ("refused" in created) {
        reply.header("retry-after", String(created.retryAfterSeconds));
        return reply.code(429).send(notePage(name, created.refused));
      }
      device = created.device;
    }
    if (name !== OWNER_DEVICE) {
      const key = await browserKeyFor(request, name, device);
      if (key === undefined) {
        return reply
          .code(403)
          .send(
            notePage(
              name,
              `The device "${name}" belongs to the browser it was made in. Open it there, or make a new device under another name.`,
            ),
          );
      }
      reply.header("set-cookie", binding.cookie(name, key));
    }
    return reply.send(pageWithKey(pageHtml, guard.keyOf(name)));
  });
}
