// Set-up of the unit tests: they run without servers, so a server that starts in one fails at
// once and says where the test belongs.
import { Server } from "node:net";

Server.prototype.listen = function refuse(): never {
  throw new Error(
    "A unit test started a server: tests that listen on a port belong to the integration project (vitest.config.ts)",
  );
};
