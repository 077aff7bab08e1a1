// The device pages: opening /device/NAME is what makes a device, and the page it serves holds
// the key without which the device's API does nothing.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { deviceName } from "./device";
import type { DeviceRegistry } from "./device_registry";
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
): void {
  // Every answer: framed by no other origin, no referrer that could carry a page key away.
  app.addHook("onSend", async (_request, reply, payload) => {
    protectFromFraming(reply);
    return payload;
  });
  // Every API call comes from the device's own page: this origin, and the page's key. Decided on
  // the route the router matched, never on how the URL was spelled: a percent-encoded path or an
  // absolute-form request line reaches the same route as the plain one.
  app.addHook("onRequest", async (request, reply) => {
    if (request.routeOptions.url?.startsWith("/api/devices/") !== true) return;
    const typed = (request.params as { name?: unknown } | undefined)?.name;
    const name = typeof typed === "string" ? deviceName(typed) : null;
    const refusal = name === null ? "no such device" : guard.refusal(request, name);
    if (refusal !== undefined) await reply.code(name === null ? 404 : 403).send({ error: refusal });
  });

  // The device page. Opening it is what makes a device: never a request of another site, an
  // image or a script, and never more devices than the host holds.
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
    if ((await registry.existing(name)) === undefined) {
      if (!openedByPerson(request)) {
        return reply
          .code(403)
          .send(notePage(name, `To make the device "${name}", open this page's address yourself.`));
      }
      const created = await registry.create(name);
      if ("refused" in created) return reply.code(503).send(notePage(name, created.refused));
    }
    return reply.send(pageWithKey(pageHtml, guard.keyOf(name)));
  });
}
