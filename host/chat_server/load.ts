// Load program: simulated clients poll the reference chat server once a second while some of
// them post, the way the module does. Loopback only and bounded in time.
//   npm run load -- [--seconds 60] [--clients 200] [--posters 10]
// Prints polls served, posts, errors (goal 0), messages missed or repeated (goal 0) and the
// poll latency percentiles; the last line is "p99 poll latency ms: N". The server runs in a
// child process so that the clients' own work does not sit in the measured answers' way.
import { spawn } from "node:child_process";
import { fileURLToPath, pathToFileURL } from "node:url";
import { createChatServer } from "./chat_server";
import { joinRoom } from "./client";

export interface LoadOptions {
  /** Base URL of a running server on the loopback interface. */
  baseUrl: string;
  password: string;
  seconds: number;
  clients: number;
  posters: number;
  /** Poll and post period (default 1000 ms). */
  periodMs?: number;
}

export interface LoadReport {
  polls: number;
  posts: number;
  errors: number;
  /** Messages a client never saw, plus messages it saw twice, over all clients. */
  mismatches: number;
  latencyMs: { p50: number; p99: number; max: number };
  errorSamples: string[];
}

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Client {
  token: string;
  cursor: number;
  seen: Set<string>;
  repeats: number;
}

export async function runLoad(options: LoadOptions): Promise<LoadReport> {
  const { baseUrl, seconds, clients: clientCount, posters } = options;
  const period = options.periodMs ?? 1000;
  if (!LOOPBACK.has(new URL(baseUrl).hostname)) throw new Error("the load program talks to loopback only");
  const errorSamples: string[] = [];
  let errors = 0;
  const fail = (what: string) => {
    errors++;
    if (errorSamples.length < 10) errorSamples.push(what);
  };

  // Joins go in small batches: each costs the server one scrypt on its thread pool.
  const clients: Client[] = [];
  for (let first = 0; first < clientCount; first += 16) {
    const batch = Array.from({ length: Math.min(16, clientCount - first) }, (_, i) =>
      joinRoom(baseUrl, options.password, `load-${first + i}`, `Load ${first + i}`),
    );
    for (const token of await Promise.all(batch))
      clients.push({ token, cursor: 0, seen: new Set(), repeats: 0 });
  }

  const latencies: number[] = [];
  let polls = 0;
  let posts = 0;
  const posted = new Set<string>();

  const poll = async (client: Client, measured: boolean): Promise<void> => {
    const started = performance.now();
    try {
      const response = await fetch(`${baseUrl}/chat?lastTime=${client.cursor}`, {
        headers: { authorization: `Bearer ${client.token}` },
      });
      const body = (await response.json()) as { status: number; data: { id: string; createdAt: number }[] };
      if (response.status !== 200 || body.status !== 200 || !Array.isArray(body.data)) {
        fail(`poll answered ${response.status}`);
        return;
      }
      if (measured) {
        latencies.push(performance.now() - started);
        polls++;
      }
      for (const message of body.data) {
        if (client.seen.has(message.id)) client.repeats++;
        client.seen.add(message.id);
      }
      if (body.data.length > 0) client.cursor = body.data[0].createdAt;
    } catch (error) {
      fail(`poll failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  const post = async (client: Client, n: number): Promise<void> => {
    try {
      const response = await fetch(`${baseUrl}/chat`, {
        method: "POST",
        headers: {
          authorization: `Bearer ${client.token}`,
          "content-type": "application/json; charset=utf-8",
        },
        body: JSON.stringify({ type: "text", text: `load message ${n}` }),
      });
      const body = (await response.json()) as { status: number; data: { id: string }[] };
      if (response.status !== 200 || body.status !== 200) {
        fail(`post answered ${response.status}`);
        return;
      }
      for (const message of body.data) posted.add(message.id);
      posts++;
    } catch (error) {
      fail(`post failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  // Each client runs its own one-second timer, started at a random point of the first second,
  // and, like the module, skips a tick while its previous poll is still in flight.
  const deadline = performance.now() + seconds * 1000;
  const loops = clients.map(async (client, index) => {
    await sleep(Math.random() * period);
    let n = 0;
    while (performance.now() < deadline) {
      const tick = performance.now();
      const work = [poll(client, true)];
      if (index < posters) work.push(post(client, n++));
      await Promise.all(work);
      await sleep(Math.max(0, period - (performance.now() - tick)));
    }
  });
  await Promise.all(loops);

  // Once everything has settled, every client must hold exactly the messages that were posted.
  await Promise.all(clients.map((client) => poll(client, false)));
  let mismatches = 0;
  for (const client of clients) {
    mismatches += client.repeats;
    for (const id of posted) if (!client.seen.has(id)) mismatches++;
    for (const id of client.seen) if (!posted.has(id)) mismatches++;
  }

  latencies.sort((a, b) => a - b);
  return {
    polls,
    posts,
    errors,
    mismatches,
    latencyMs: {
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      max: latencies[latencies.length - 1] ?? 0,
    },
    errorSamples,
  };
}

function flag(args: string[], name: string, fallback: number): number {
  const index = args.indexOf(`--${name}`);
  if (index < 0) return fallback;
  const value = Number(args[index + 1]);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} needs a positive number`);
  return value;
}

/** Starts a server in a child process (this file with --serve) and waits for its base URL. */
async function startServerProcess(password: string): Promise<{ baseUrl: string; stop: () => Promise<void> }> {
  const self = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, [...process.execArgv, self, "--serve"], {
    env: { ...process.env, LOAD_PASSWORD: password },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const baseUrl = await new Promise<string>((resolve, reject) => {
    let output = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      output += chunk;
      const line = output.split("\n").find((l) => l.startsWith("listening "));
      if (line !== undefined) resolve(line.slice("listening ".length).trim());
    });
    child.on("exit", (code) => reject(new Error(`the server process ended (${code})`)));
  });
  return {
    baseUrl,
    stop: () =>
      new Promise((resolve) => {
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

async function serve(): Promise<void> {
  const server = await createChatServer({ dataDir: ":memory:", password: process.env.LOAD_PASSWORD ?? "" });
  console.log(`listening ${await server.listen({ host: "127.0.0.1", port: 0 })}`);
  process.on("SIGTERM", () => void server.close().then(() => process.exit(0)));
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.includes("--serve")) return serve();
  const seconds = flag(args, "seconds", 60);
  const clients = flag(args, "clients", 200);
  const posters = Math.min(clients, flag(args, "posters", 10));
  const password = "load-password";
  const server = await startServerProcess(password);
  console.log(`load: ${clients} clients polling once a second for ${seconds} s, ${posters} of them posting`);
  try {
    const report = await runLoad({ baseUrl: server.baseUrl, password, seconds, clients, posters });
    console.log(`polls served: ${report.polls}`);
    console.log(`posts: ${report.posts}`);
    console.log(`errors: ${report.errors}`);
    for (const sample of report.errorSamples) console.log(`  ${sample}`);
    console.log(`messages missed or repeated: ${report.mismatches}`);
    console.log(`p50 poll latency ms: ${report.latencyMs.p50.toFixed(2)}`);
    console.log(`max poll latency ms: ${report.latencyMs.max.toFixed(2)}`);
    console.log(`p99 poll latency ms: ${report.latencyMs.p99.toFixed(2)}`);
    if (report.errors > 0 || report.mismatches > 0) process.exitCode = 1;
  } finally {
    await server.stop();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
