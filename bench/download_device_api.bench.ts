// One 256 MiB file of the room downloaded through the device API of the reference host, as a device
// page asks for it (a free path, "download" on the download channel, its events until "finished"),
// against a plain stream copy of the same file from the same chat server into the same folder (http
// GET piped to a file, in a thread of its own), in the same run. Nine rounds, each running both ways
// and taking turns at going first; the figure is the median of the rounds' own ratios. The owner's
// device shares the file first, as its page uploads it.
import { openAsBlob } from "node:fs";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { Worker } from "node:worker_threads";
import { ensureBuilt } from "../host/devices/build";
import { startReferenceHost } from "../host/devices/reference_host";
import { writeSourceFile } from "./source_file";
import { median, pairedRounds } from "./stats";

const size = 256 * 1024 * 1024;
const rounds = 9;

/**
 * The plain copy runs in a thread of its own, as the manager's downloads do: in the main thread
 * it would share its event loop with the chat server that sends the file.
 */
const copier = new Worker(
  `const { parentPort } = require("node:worker_threads");
   const { createWriteStream } = require("node:fs");
   const { get } = require("node:http");
   const { pipeline } = require("node:stream/promises");
   parentPort.on("message", ({ url, path }) => {
     get(url, (response) => pipeline(response, createWriteStream(path)).then(
       () => parentPort.postMessage(null),
       (error) => parentPort.postMessage(String(error)),
     )).on("error", (error) => parentPort.postMessage(String(error)));
   });`,
  { eval: true },
);
copier.unref();

function plainCopy(url: string, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    copier.once("message", (failure: string | null) =>
      failure === null ? resolve() : reject(new Error(failure)),
    );
    copier.postMessage({ url, path });
  });
}

/** A device page as a browser opens it from the address bar: the headers its requests then carry. */
function openDevicePage(deviceUrl: string): Promise<Record<string, string>> {
  // A plain GET: fetch would add fetch metadata of its own.
  const typedIn = {
    "sec-fetch-site": "none",
    "sec-fetch-mode": "navigate",
    "sec-fetch-dest": "document",
    "sec-fetch-user": "?1",
  };
  return new Promise((resolve, reject) => {
    get(deviceUrl, { headers: typedIn }, (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (body += chunk));
      response.on("end", () => {
        const key = /name="device-page-key" content="([^"]+)"/.exec(body)?.[1];
        if (key === undefined)
          return reject(new Error(`${deviceUrl} gave no page key: ${body.slice(0, 200)}`));
        const cookie = (response.headers["set-cookie"] ?? []).map((set) => set.split(";")[0]).join("; ");
        resolve({ "x-device-page-key": key, cookie });
      });
    }).on("error", reject);
  });
}

await ensureBuilt();
const dataDir = await mkdtemp(join(tmpdir(), "kestrune-device-download-bench-"));
const host = await startReferenceHost({ dataDir });
try {
  const api = (device: string) => `${host.shellUrl}/api/devices/${device}`;
  const owner = await openDevicePage(host.deviceUrl("owner"));
  const guest = await openDevicePage(host.deviceUrl("guest"));
  const call = async <T>(path: string, body: unknown): Promise<T> => {
    const response = await fetch(`${api("guest")}${path}`, {
      method: "POST",
      headers: { ...guest, "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
    return (await response.json()) as T;
  };

  const source = join(dataDir, "source.bin");
  await writeSourceFile(source, size);
  const shared = await fetch(`${api("owner")}/files?fileName=big.bin`, {
    method: "POST",
    headers: {
      ...owner,
      authorization: `Bearer ${host.chat.ownerToken}`,
      "content-type": "application/octet-stream",
    },
    body: await openAsBlob(source),
  });
  if (!shared.ok) throw new Error(`sharing failed: ${shared.status} ${await shared.text()}`);
  await rm(source);
  const posted = await fetch(`${host.chatUrl}/chat`, {
    method: "POST",
    headers: { authorization: `Bearer ${host.chat.ownerToken}`, "content-type": "application/json" },
    body: JSON.stringify({ type: "file", files: [await shared.json()] }),
  });
  const { data } = (await posted.json()) as { data: { uri: string }[] };
  const url = host.chatUrl + data[0].uri;

  // The guest's download events, read as its page reads them.
  const events = await fetch(`${api("guest")}/downloads/events`, { headers: guest });
  const reader = events.body!.pipeThrough(new TextDecoderStream()).getReader();
  const ended = new Map<string, (outcome: string) => void>();
  void (async () => {
    let buffer = "";
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      buffer += value;
      const parts = buffer.split("\n\n");
      buffer = parts.pop()!;
      for (const part of parts) {
        if (!part.startsWith("data: ")) continue;
        const { stream, data: event } = JSON.parse(part.slice(6)) as {
          stream: string;
          data: { state?: string; error?: unknown };
        };
        const outcome = event.error !== undefined ? `error ${JSON.stringify(event.error)}` : event.state;
        if (outcome === "finished" || outcome?.startsWith("error")) ended.get(stream)?.(outcome);
      }
    }
  })().catch(() => {});

  const viaDeviceApi = async (path: string): Promise<void> => {
    let taskId = "";
    const outcome = new Promise<string>((resolve) => {
      const wait = (id: string) => ended.set(`task:${id}`, resolve);
      void call<{ result: { taskId: string } }>("/download-channel", {
        method: "download",
        args: { url, path, size },
      }).then(({ result }) => {
        taskId = result.taskId;
        wait(taskId);
      });
    });
    const end = await outcome;
    ended.delete(`task:${taskId}`);
    if (end !== "finished") throw new Error(`the download ended with ${end}`);
  };

  const times = await pairedRounds(
    rounds,
    async (round) => {
      const { path } = await call<{ path: string }>("/free-path", { fileName: `device-${round}.bin` });
      return { devicePath: path, plainPath: join(dirname(path), `plain-${round}.bin`) };
    },
    ({ plainPath }) => plainCopy(url, plainPath),
    ({ devicePath }) => viaDeviceApi(devicePath),
    async (paths) => {
      for (const path of [paths.plainPath, paths.devicePath]) {
        if ((await stat(path)).size !== size) throw new Error(`${path} is incomplete`);
        await rm(path);
      }
    },
  );
  await reader.cancel();
  const mb = size / (1024 * 1024);
  const rate = (seconds: number[]) =>
    `${(mb / median(seconds)).toFixed(0)} MB/s (median ${median(seconds).toFixed(3)} s)`;
  console.log(`plain stream copy:      ${rate(times.first)}`);
  console.log(`through the device API: ${rate(times.second)}`);
  console.log(`rounds' ratios: ${times.ratios.map((r) => r.toFixed(2)).join(" ")}`);
  console.log(`goal: at most 1.25`);
  console.log(`download via device API ratio: ${median(times.ratios).toFixed(2)}`);
} finally {
  await host.close();
  await rm(dataDir, { recursive: true, force: true });
}
