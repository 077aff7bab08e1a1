// A TCP proxy on 127.0.0.1 in front of a server whose address may change (a host that restarts):
// it forwards every connection, and can hold the answer to one request at a given byte, so that
// a test catches a transfer in the middle, whatever the speed of the machine.
import { connect, createServer, type Server, type Socket } from "node:net";
import type { AddressInfo } from "node:net";

export interface GateProxy {
  readonly url: string;
  /** Where connections go from now on. */
  upstream: string;
  /** The head (request line and headers) of every request that passed, in order. */
  readonly requests: string[];
  /**
   * Holds the answer to the next request whose first line starts with `requestLine` after
   * `bytes` bytes of it (headers included); resolves once it holds there.
   */
  holdNext(requestLine: string, bytes: number): Promise<void>;
  close(): Promise<void>;
}

export async function startGateProxy(): Promise<GateProxy> {
  const sockets = new Set<Socket>();
  let gate: { line: string; bytes: number; held: () => void } | null = null;
  const requests: string[] = [];
  const proxy: GateProxy = {
    url: "",
    upstream: "",
    requests,
    holdNext: (line, bytes) => new Promise((held) => (gate = { line, bytes, held })),
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  const server: Server = createServer((client) => {
    const { hostname, port } = new URL(proxy.upstream);
    const upstream = connect(Number(port), hostname);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
      socket.on("error", () => {});
    }
    client.on("close", () => upstream.destroy());
    upstream.on("close", () => client.destroy());
    let passing = Infinity;
    let onHeld: (() => void) | null = null;
    client.on("data", (chunk: Buffer) => {
      const text = chunk.toString("latin1");
      const line = text.split("\r\n", 1)[0];
      if (/^[A-Z]+ \S+ HTTP\/1\.[01]$/.test(line)) {
        requests.push(text.split("\r\n\r\n", 1)[0]);
        if (gate && line.startsWith(gate.line)) {
          passing = gate.bytes;
          onHeld = gate.held;
          gate = null;
        }
      }
      upstream.write(chunk);
    });
    upstream.on("data", (chunk: Buffer) => {
      if (passing >= chunk.length) {
        passing -= chunk.length;
        client.write(chunk);
        return;
      }
      if (passing > 0) client.write(chunk.subarray(0, passing));
      passing = 0;
      // Nothing more goes to the client: the upstream is no longer read.
      upstream.pause();
      onHeld?.();
      onHeld = null;
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return Object.assign(proxy, { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
}
