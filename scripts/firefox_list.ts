// The chat list of the built module in Debian's Firefox (headless, a phone-sized window), framed
// by a host page that speaks the bridge as a framing page does, with the chat room of
// scripts/webkit_room.ts behind it. It walks the list as a person does, with Firefox's own wheel
// and touch input where a person's hand would act, and reads what the engine laid out
// (scripts/list_walk_probes.js):
//   1. a room of 300 messages opens at its bottom with the newest row in sight;
//   2. a new message of another member grows in at the bottom, which stays pinned at every frame,
//      and so do six at once, edge to edge;
//   3. large steps up (set and by the wheel) show the places edge to edge in every frame, the top
//      shows the oldest row, and a message arriving below keeps the reading position;
//   4. the module's frame getting 300 px shorter (the keyboard) keeps the bottom, and the reading
//      position of a member who scrolled up; turning the phone keeps both too;
//   5. a message typed and sent from older rows brings the list to its bottom;
//   6. a touch held on a file's bubble opens its menu.
// It saves screenshots to the folder given as its argument (default /tmp/kestrune-walk).
// Not part of `npm test`; after `npm run build` and `apt-get install -y firefox-esr`:
//   node --experimental-websocket --import tsx scripts/firefox_list.ts
// (DPR=3 in the environment draws at a phone's pixel ratio.)
// It prints one line per check and exits 0 when every check passed.
import { spawn } from "node:child_process";
import { readFile, mkdir, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { Firefox } from "./firefox_bidi";

const repository = fileURLToPath(new URL("..", import.meta.url));
const moduleFiles = join(repository, "dist", "module");
const shots = process.argv[2] ?? "/tmp/kestrune-walk";
const phone = { width: 390, height: 844 };
const keyboard = 300;
const policy =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: http: https:; " +
  "connect-src http: https:; font-src 'self' data:; base-uri 'none'; form-action 'none'; object-src 'none'";
const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
};

interface Room {
  baseUrl: string;
  userId: string;
  token: string;
  ownerToken: string;
  fileName: string;
}

/** The framing page: configures the module at its "ready" and answers every call as a quiet host. */
function hostPage(room: Room): string {
  const config = { baseUrl: room.baseUrl, userId: room.userId, token: room.token, serverOwner: false };
  return `<!doctype html><html lang="en"><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body { margin: 0 } iframe { border: 0; width: 100vw; height: 100vh; display: block }</style>
<iframe id="module" title="module" src="/index.html"></iframe>
<script>
  const frame = document.getElementById("module");
  const send = (message) => frame.contentWindow.postMessage(JSON.stringify(message), location.origin);
  addEventListener("message", (event) => {
    if (event.source !== frame.contentWindow || typeof event.data !== "string") return;
    const message = JSON.parse(event.data);
    if (message.kind === "event" && message.stream === "ready")
      send({ kind: "call", channel: "CallDartChannel", id: "h-1", method: "setConfig", args: ${JSON.stringify(config)} });
    if (message.kind === "call")
      send({ kind: "reply", channel: message.channel, id: message.id, result: message.method === "listDownloads" ? [] : null });
  });
</script></html>`;
}

async function main(): Promise<number> {
  let room: Room | null = null;
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://page").pathname;
    if (path === "/host.html") {
      response.writeHead(200, { "content-type": types[".html"] }).end(hostPage(room!));
      return;
    }
    const file = normalize(join(moduleFiles, path));
    if (!file.startsWith(moduleFiles)) return void response.writeHead(404).end();
    readFile(file).then(
      (bytes) =>
        response
          .writeHead(200, {
            "content-type": types[extname(file)] ?? "application/octet-stream",
            "content-security-policy": policy,
          })
          .end(bytes),
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const roomProcess = spawn("node", ["--import", "tsx", "scripts/webkit_room.ts", origin, "300"], {
    cwd: repository,
    stdio: ["pipe", "pipe", "inherit"],
  });
  const firstLine = await new Promise<string>((resolve) =>
    createInterface({ input: roomProcess.stdout }).once("line", resolve),
  );
  room = JSON.parse(firstLine) as Room;
  const post = async (text: string) => {
    const answer = await fetch(`${room!.baseUrl}/chat`, {
      method: "POST",
      headers: { authorization: `Bearer ${room!.ownerToken}`, "content-type": "application/json" },
      body: JSON.stringify({ type: "text", text }),
    });
    if (!answer.ok) throw new Error(`the message was not posted: ${answer.status}`);
  };

  const firefox = await Firefox.launch("/usr/bin/firefox-esr");
  let failures = 0;
  const check = (name: string, condition: boolean) => {
    console.log(`${condition ? "PASS" : "FAIL"} ${name}`);
    if (!condition) failures++;
  };
  try {
    await mkdir(shots, { recursive: true });
    const { top } = await firefox.contexts();
    await firefox.send("browsingContext.setViewport", {
      context: top,
      viewport: phone,
      devicePixelRatio: Number(process.env.DPR ?? 1),
    });
    await firefox.send("browsingContext.navigate", {
      context: top,
      url: `${origin}/host.html`,
      wait: "complete",
    });
    const { frame } = await firefox.contexts();
    if (frame === undefined) throw new Error("the host page frames no module");
    const shot = async (name: string) => {
      const { data } = await firefox.send<{ data: string }>("browsingContext.captureScreenshot", {
        context: top,
      });
      await writeFile(join(shots, name), Buffer.from(data, "base64"));
      console.log(`     screenshot ${join(shots, name)}`);
    };
    const list = "document.querySelector('[data-chat-list]')";
    const inPage = <T>(expression: string) => firefox.value<T>(frame, `return ${expression};`);
    await firefox.waitFor(
      frame,
      `document.body.textContent.includes(${JSON.stringify(room.fileName)})`,
      "the newest row",
    );
    await firefox.value(frame, await readFile(join(repository, "scripts", "list_walk_probes.js"), "utf8"));
    await firefox.value(frame, "await new Promise((resolve) => setTimeout(resolve, 300));");
    type Look = { fromBottom: number; newest: boolean; faults: string[] };
    const look = () =>
      inPage<Look>(
        "{ fromBottom: listWalk.fromBottom(), newest: listWalk.newestInSight(), faults: listWalk.faults() }",
      );
    const whole = (seen: Look) => seen.fromBottom === 0 && seen.newest && seen.faults.length === 0;

    // 1. The room opens at its bottom.
    const opened = await look();
    check(`the room opens at its bottom, the newest row in sight (${JSON.stringify(opened)})`, whole(opened));
    await shot("firefox-bottom.png");

    // 2. Another member's message grows in at the bottom.
    const arriving = inPage<{ farthest: number; faults: string[] }>(
      "await listWalk.follow('a message that arrives at the bottom', 800)",
    );
    await post("a message that arrives at the bottom");
    const grown = await arriving;
    check(
      `a new message grows in with the bottom pinned at every frame (${JSON.stringify(grown)})`,
      grown.farthest === 0 &&
        grown.faults.length === 0 &&
        (await inPage<boolean>("listWalk.newestInSight()")),
    );

    const burst = inPage<{ farthest: number; faults: string[] }>(
      "await listWalk.follow('burst 6 of 6', 800)",
    );
    for (let n = 1; n <= 6; n++) await post(`burst ${n} of 6`);
    const grownAll = await burst;
    check(
      `six messages at once grow in edge to edge, the bottom pinned (${JSON.stringify(grownAll)})`,
      grownAll.farthest === 0 && grownAll.faults.length === 0,
    );

    // 3. Large steps up, set and by the wheel, and a message arriving below while reading.
    for (const step of [-1500, -4000, -9000]) {
      const scrolled = await inPage<{ first: string[]; settled: string[] }>(
        `await listWalk.scrollBy(${step})`,
      );
      check(
        `a step of ${step} px shows the places edge to edge (${JSON.stringify(scrolled)})`,
        scrolled.first.length === 0 && scrolled.settled.length === 0,
      );
    }
    for (const deltaY of [-3000, 2000]) {
      const watched = inPage<{ faults: string[] }>("await listWalk.watch(1200)");
      await firefox.send("input.performActions", {
        context: top,
        actions: [
          {
            type: "wheel",
            id: "wheel",
            actions: [{ type: "scroll", x: phone.width / 2, y: 300, deltaX: 0, deltaY, origin: "viewport" }],
          },
        ],
      });
      const seen = await watched;
      check(
        `the wheel by ${deltaY} px shows the places edge to edge (${JSON.stringify(seen)})`,
        seen.faults.length === 0,
      );
    }
    await shot("firefox-scrolled.png");
    const atTop = await inPage<{ first: string[]; settled: string[] }>("await listWalk.scrollBy(-1e6)");
    const oldest = await inPage<{ top: number }>("listWalk.topPlace()");
    check(
      `the top shows the oldest row edge to edge (${JSON.stringify(atTop)}, ${JSON.stringify(oldest)})`,
      atTop.first.length === 0 && atTop.settled.length === 0 && oldest.top >= 16,
    );
    await inPage("await listWalk.scrollBy(5000)");
    {
      const reading = await inPage<unknown>("listWalk.topPlace()");
      const height = await inPage<number>(`${list}.scrollHeight`);
      await post("a message that arrives while the member reads");
      await firefox.waitFor(frame, `${list}.scrollHeight > ${height}`, "the message below");
      await firefox.value(frame, "await new Promise((resolve) => setTimeout(resolve, 400));");
      const kept = await inPage<unknown>("listWalk.topPlace()");
      check(
        `a message arriving below keeps the reading position (${JSON.stringify(reading)} then ${JSON.stringify(kept)})`,
        JSON.stringify(kept) === JSON.stringify(reading),
      );
    }

    // 4. The keyboard opens at the bottom: the module's frame gets shorter, as Android makes it.
    await inPage(`(${list}.scrollTop = ${list}.scrollHeight, true)`);
    await firefox.value(frame, "await new Promise((resolve) => setTimeout(resolve, 400));");
    const before = await inPage<number>(`${list}.clientHeight`);
    await firefox.value(
      top,
      `document.getElementById("module").style.height = "${phone.height - keyboard}px"; return true;`,
    );
    await firefox.waitFor(frame, `${list}.clientHeight < ${before}`, "the shorter list");
    await firefox.value(frame, "await new Promise((resolve) => setTimeout(resolve, 300));");
    const shorter = await look();
    check(`the keyboard opening keeps the bottom (${JSON.stringify(shorter)})`, whole(shorter));
    await firefox.value(top, `document.getElementById("module").style.height = ""; return true;`);
    await firefox.waitFor(frame, `${list}.clientHeight === ${before}`, "the taller list");
    await firefox.value(frame, "await new Promise((resolve) => setTimeout(resolve, 300));");
    check("the keyboard closing keeps the bottom", (await inPage<number>("listWalk.fromBottom()")) === 0);

    // The keyboard opens while the member reads older rows; the phone turns.
    const frameHeight = (height: number | null) =>
      firefox.value(
        top,
        `document.getElementById("module").style.height = "${height === null ? "" : `${height}px`}"; return true;`,
      );
    await inPage("await listWalk.scrollBy(-2000)");
    type Place = { key: string; top: number };
    const reading = await inPage<Place>("listWalk.topPlace()");
    await frameHeight(phone.height - keyboard);
    await firefox.waitFor(frame, `${list}.clientHeight < ${before}`, "the shorter list");
    await firefox.value(frame, "await new Promise((resolve) => setTimeout(resolve, 300));");
    const kept = await inPage<Place>("listWalk.topPlace()");
    check(
      `the keyboard opening keeps the reading position (${JSON.stringify(reading)} then ${JSON.stringify(kept)})`,
      kept.key === reading.key && kept.top === reading.top,
    );
    await frameHeight(null);
    await firefox.waitFor(frame, `${list}.clientHeight === ${before}`, "the taller list");
    await firefox.value(frame, "await new Promise((resolve) => setTimeout(resolve, 300));");
    const turn = async (width: number, height: number) => {
      await firefox.send("browsingContext.setViewport", { context: top, viewport: { width, height } });
      await firefox.waitFor(frame, `innerWidth === ${width}`, "the turned window");
      await firefox.value(frame, "await new Promise((resolve) => setTimeout(resolve, 500));");
    };
    const upright = await inPage<Place>("listWalk.topPlace()");
    await turn(phone.height, phone.width);
    const turnedUp = await inPage<{ top: Place; faults: string[] }>(
      "{ top: listWalk.topPlace(), faults: listWalk.faults() }",
    );
    check(
      `turning the phone keeps the row at the top of the screen (${JSON.stringify(upright)} then ${JSON.stringify(turnedUp)})`,
      turnedUp.top.key === upright.key && turnedUp.faults.length === 0,
    );
    await turn(phone.width, phone.height);
    await inPage(`(${list}.scrollTop = ${list}.scrollHeight, true)`);
    await firefox.value(frame, "await new Promise((resolve) => setTimeout(resolve, 400));");
    await turn(phone.height, phone.width);
    const turned = await look();
    check(`turning the phone at the bottom keeps the bottom (${JSON.stringify(turned)})`, whole(turned));
    await turn(phone.width, phone.height);

    // 5. A message typed and sent while reading older rows.
    await inPage("await listWalk.scrollBy(-3000)");
    const field = await inPage<{ x: number; y: number }>(`(() => {
      const box = document.querySelector('[role="textbox"]').getBoundingClientRect();
      return { x: Math.round(box.left + box.width / 2), y: Math.round(box.top + box.height / 2) };
    })()`);
    const text = "sent from older rows";
    await firefox.send("input.performActions", {
      context: top,
      actions: [
        {
          type: "pointer",
          id: "mouse",
          actions: [
            { type: "pointerMove", x: field.x, y: field.y, origin: "viewport" },
            { type: "pointerDown", button: 0 },
            { type: "pointerUp", button: 0 },
          ],
        },
      ],
    });
    await firefox.waitFor(
      frame,
      "document.activeElement?.getAttribute('role') === 'textbox'",
      "the focused field",
    );
    await firefox.send("input.performActions", {
      context: top,
      actions: [
        {
          type: "key",
          id: "keys",
          // The main Enter key (WebDriver's "Return"; its "Enter" is the keypad's, which does not send).
          actions: [...text, "\uE006"].flatMap((key) => [
            { type: "keyDown", value: key },
            { type: "keyUp", value: key },
          ]),
        },
      ],
    });
    const sent = await inPage<{ fromBottom: number }>(`await listWalk.follow(${JSON.stringify(text)}, 1000)`);
    check(
      `a message sent from older rows brings the list to its bottom (${JSON.stringify(sent)})`,
      sent.fromBottom === 0 && (await inPage<string>("listWalk.newestText()")).endsWith(text),
    );
    await shot("firefox-sent.png");

    // 6. A finger held on a file's bubble.
    const bubble = await inPage<{ x: number; y: number }>(`(() => {
      const row = [...document.querySelectorAll(".kt-place")].find((place) =>
        place.textContent.includes(${JSON.stringify(room.fileName)}));
      row.scrollIntoView({ block: "center" });
      const box = row.querySelector("[data-bubble]").getBoundingClientRect();
      return { x: Math.round(box.left + box.width / 2), y: Math.round(box.top + box.height / 2) };
    })()`);
    await firefox.send("input.performActions", {
      context: top,
      actions: [
        {
          type: "pointer",
          id: "finger",
          parameters: { pointerType: "touch" },
          actions: [
            { type: "pointerMove", x: bubble.x, y: bubble.y, origin: "viewport" },
            { type: "pointerDown", button: 0 },
            { type: "pause", duration: 800 },
            { type: "pointerUp", button: 0 },
          ],
        },
      ],
    });
    const items = "[...document.querySelectorAll('[role=\"menuitem\"]')].map((item) => item.textContent)";
    await firefox.waitFor(frame, `${items}.length > 0`, "the file's menu", 5000);
    const shown = await inPage<string[]>(items);
    check(
      `a touch held on another member's file opens its menu (${JSON.stringify(shown)})`,
      shown.length === 2,
    );
    await shot("firefox-menu.png");
  } finally {
    await firefox.close();
    roomProcess.stdin.end();
    server.close();
  }
  return failures === 0 ? 0 : 1;
}

process.exitCode = await main();
