// The web pages that may call the chat server from a browser: the module's own origin and the
// device pages', never another site. Access rests on tokens, but a room can be open, and a page of
// any site (one on the LAN, where the browser's private-network rules let it) could otherwise join
// it, read it and post.
import type { HostTest } from "./host_names";

/** Whether a request's `Origin` is one of the pages allowed to call the server. */
export type OriginTest = (origin: string) => boolean;

/**
 * The origins that `listed` gives, each also under every host name that `serves` takes: a device
 * page opened over the network frames the module under the name it was reached by.
 */
export function pageOriginTest(listed: () => readonly string[], serves: () => HostTest): OriginTest {
  return (origin) => {
    let page: URL;
    try {
      page = new URL(origin);
    } catch {
      return false;
    }
    // "null" (sandboxed frames, files) and anything that is not a plain origin are no page of ours.
    if (page.origin !== origin) return false;
    return listed().some((allowed) => {
      const own = new URL(allowed);
      return (
        own.protocol === page.protocol &&
        own.port === page.port &&
        (own.hostname === page.hostname || serves()(page.host))
      );
    });
  };
}
