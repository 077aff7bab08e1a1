// The host check page in Chromium, built as a host ships it, against four hosts: one that does
// what the sample hosts do (through the Android transport), one that never answers and one with
// deliberate faults (both through the iOS transport), and the reference host's device page.
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { shellTables } from "../host/shell/shell_texts";
import type { Frame, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createChatServer, type ChatServer } from "../host/chat_server/chat_server";
import { hostCheckDist } from "../host/devices/reference_host";
import { moduleFeatures, moduleVersion, protocolVersion } from "../src/protocol/features";
import { faultyBehaviours, faultyRows } from "./faulty_host";
import { browserForTests } from "./fixtures/browser";
import { webviewFrame } from "./fixtures/device_page";
import { folderServerForTests } from "./fixtures/page_server";
import { referenceHostForTests } from "./fixtures/reference_host";
import { type HostSettings, StandInHost, type StandInOptions } from "./stand_in_host";

/**
 * The fields of a report row that these tests read. Reports are cast to it without a check, so it
 * must be kept in step with what the page sends. A null received means that no reply came, as the
 * silent host's test expects.
 */
type ReportRow = { id: string; status: string; detail?: string; sent?: string; received?: string | null };

/**
 * The first report comes only when the automatic part has ended, and against a silent host that
 * takes several waits of 5 s, so the limit lies far above the time one call may take.
 */
const patience = { timeout: 40_000, interval: 100 };

/** The rows a person starts, in the order a person would press them (closing the screen last). */
const personRows = [
  "native.addFileFromApp",
  "native.addFileFromSelector",
  "native.addFileFromSharing",
  "native.showDownloadCode",
  "native.openFileByFilePath",
  "native.clearChat",
  "platform.openUrl",
];

const automaticRows = [
  "downloads.initialize",
  "handshake.setConfig",
  "handshake.setTheme",
  "native.getFilePathByFileId",
  "native.getNotExistFile",
  "native.addFileEntityByPath",
  "native.toast",
  "native.getFilePathsByFileIds",
  "native.order",
  "native.unknownMethod",
  "downloads.download",
  "downloads.found",
  "downloads.removed",
  "platform.systemBars",
];

/**
 * Maps each row id to its status. An id the report lacks reads as undefined, so comparing it with
 * "pass" or "skipped" fails instead of going unnoticed.
 */
function statuses(rows: readonly ReportRow[]): Record<string, string> {
  return Object.fromEntries(rows.map((row) => [row.id, row.status]));
}

const chromium = browserForTests();
const pageServer = folderServerForTests(hostCheckDist);
let chat: ChatServer;
let chatUrl: string;
let guest: { userId: string; token: string };

/** A room with one file of the owner, which a guest downloads. */
async function startRoom(): Promise<void> {
  // The host check page calls the room from its own origin, as the module would.
  chat = await createChatServer({
    dataDir: ":memory:",
    password: "",
    pageOrigins: () => [new URL(pageServer.base).origin],
  });
  chatUrl = await chat.listen({ host: "127.0.0.1", port: 0 });
  const owner = { authorization: `Bearer ${chat.ownerToken}` };
  await fetch(`${chatUrl}/files/notes-1?name=notes.txt`, {
    method: "PUT",
    headers: owner,
    body: "host check notes",
  });
  await fetch(`${chatUrl}/chat`, {
    method: "POST",
    headers: { ...owner, "content-type": "application/json" },
    body: JSON.stringify({ type: "file", files: [{ fileId: "notes-1", name: "notes.txt", size: 16 }] }),
  });
  const joined = await fetch(`${chatUrl}/join`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ userId: "phone-2", firstName: "Guest" }),
  });
  guest = { userId: "phone-2", token: ((await joined.json()) as { data: { token: string } }).data.token };
}

beforeAll(startRoom);

afterAll(async () => {
  await chat?.close();
});

describe("the host check against stand-in hosts", () => {
  let page: Page;
  let host: StandInHost;

  // A function and not a constant, because the describe body runs before beforeAll, when chatUrl
  // and guest are still unset. Spreading guest supplies userId and token.
  const settings = (): HostSettings => ({
    baseUrl: chatUrl,
    ...guest,
    serverOwner: false,
    theme: "dark",
    localFileUrlPrefix: "https://appassets.androidplatform.net/local",
  });

  async function open(kind: "ios" | "android", options: StandInOptions = {}): Promise<void> {
    page = await chromium.newPage({ viewport: { width: 390, height: 844 }, locale: "en-US" });
    host = await StandInHost.attach(page, kind, settings(), options);
    await page.goto(`${pageServer.base}/index.html`);
  }

  /** The report sent when the automatic part has ended. */
  async function firstReport(): Promise<ReportRow[]> {
    // Reports pile up in host.reports: the first is the state after the automatic part, and later
    // presses are read from the newest one with at(-1).
    await expect.poll(() => host.reports.length, patience).toBeGreaterThan(0);
    return host.reports[0] as ReportRow[];
  }

  afterEach(async () => {
    await host?.close();
  });

  it("a guest's host that does what the samples do passes every row, the person's rows once pressed", async () => {
    // The host closes the screen at once, before it answers: what it has heard by then is all
    // the check can tell it.
    let heardBeforeClosing: ReportRow[] = [];
    await open("android", {
      overrides: {
        "PlatformChannel.closeScreen": (closing) => {
          heardBeforeClosing = (closing.reports.at(-1) ?? []) as ReportRow[];
          void page.close();
        },
      },
    });
    const first = await firstReport();
    const seen = statuses(first);
    for (const id of automaticRows) expect([id, seen[id]]).toEqual([id, "pass"]);
    for (const id of [...personRows, "platform.popRoute", "platform.closeScreen"])
      expect([id, seen[id]]).toEqual([id, "skipped"]);
    // A guest may not clear the room: the row says so, and nobody is asked.
    expect(first.find((row) => row.id === "native.clearChat")?.detail).toMatch(/not the room's owner/);
    expect(await page.locator('[data-row="native.clearChat"] button').count()).toBe(0);

    // The page introduced itself as the module does.
    const ready = host.received.map((text) => JSON.parse(text)).find((m) => m.stream === "ready");
    expect(ready.data).toEqual({ moduleVersion, protocolVersion, features: [...moduleFeatures] });
    // The token never shows: not on screen, not in the report.
    expect(JSON.stringify(host.reports)).not.toContain(guest.token);
    expect(await page.textContent("body")).not.toContain(guest.token);

    for (const id of personRows.filter((row) => row !== "native.clearChat"))
      await page.click(`[data-row="${id}"] button`);
    await host.pressBack();
    await expect
      .poll(() => statuses((host.reports.at(-1) ?? []) as ReportRow[])["platform.popRoute"], patience)
      .toBe("pass");
    expect(await readdir(host.downloadFolder)).toHaveLength(1);
    const closed = new Promise((resolve) => page.once("close", resolve));
    await page.click('[data-row="platform.closeScreen"] button');
    await closed;
    expect(Object.entries(statuses(heardBeforeClosing)).filter(([, status]) => status !== "pass")).toEqual([
      ["native.clearChat", "skipped"],
    ]);
    const calls = host.received.map((text) => JSON.parse(text)).filter((m) => m.kind === "call");
    expect(calls.map((m) => m.method)).not.toContain("clearChat");
    // What the check downloaded is gone, and the host no longer knows it.
    expect(await readdir(host.downloadFolder)).toEqual([]);
    expect([...host.files]).toEqual([]);
    // The page answered the back key as handled, so the host keeps the screen.
    const answer = host.received
      .map((text) => JSON.parse(text))
      .find((m) => m.kind === "reply" && m.channel === "PlatformChannel");
    expect(answer.result).toBe(true);
  });

  it("a host that never answers fails each call after the time limit, and the list still ends", async () => {
    await open("ios", { silent: true });
    const report = await firstReport();
    const failed = report.filter((row) => row.status === "fail").map((row) => row.id);
    // Both lists are sorted, so only membership counts. Two rows from personRows fail here without
    // a press, so the automatic part already calls the host for them. The unknown method fails
    // too: silence is not the error reply it waits for.
    expect(failed.sort()).toEqual(
      [
        "downloads.initialize",
        "handshake.setConfig",
        "native.getFilePathByFileId",
        "native.getNotExistFile",
        "native.addFileEntityByPath",
        "native.toast",
        "native.showDownloadCode",
        "native.openFileByFilePath",
        "native.order",
        "native.unknownMethod",
        "platform.systemBars",
      ].sort(),
    );
    // Each failed call shows the exact text sent and that nothing came back.
    const toast = report.find((row) => row.id === "native.toast")!;
    // Only these fields are compared, which leaves the rest of the call, such as its id, free to
    // vary.
    expect(JSON.parse(toast.sent!)).toMatchObject({
      kind: "call",
      channel: "CallNativeChannel",
      method: "toast",
    });
    expect(toast.received).toBeNull();
    expect(toast.detail).toBe("No reply within 5 s.");
    // With downloads.initialize failed, the download row counts as skipped and not as one more
    // failure.
    expect(statuses(report)["downloads.download"]).toBe("skipped");
    await page.getByText("No reply within 5 s.").first().waitFor();
  });

  it.each([["ios" as const], ["android" as const]])(
    "a faulty host fails exactly its broken rows (%s transport)",
    async (kind) => {
      // Each run gets fresh behaviours, so the calls that the reply-swapping fault has queued
      // cannot leak from one transport's run into the other's.
      await open(kind, { overrides: faultyBehaviours() });
      const report = await firstReport();
      const failed = report.filter((row) => row.status === "fail");
      // The match is exact in both directions: a fault that goes unnoticed and a sound row that
      // fails both break it. The late reply, for example, comes after 8 s, past the 5 s limit.
      expect(failed.map((row) => row.id).sort()).toEqual(Object.keys(faultyRows).sort());
      for (const row of failed)
        expect([row.id, row.detail]).toEqual([row.id, expect.stringMatching(faultyRows[row.id])]);
      const others = report.filter((row) => row.status !== "fail").map((row) => row.status);
      // Set equality wants both statuses present and no third, so a row still running when the
      // report is sent would fail here.
      expect(new Set(others)).toEqual(new Set(["pass", "skipped"]));
    },
  );
});

describe("the host check on the reference host's device page", () => {
  const reference = referenceHostForTests();
  let page: Page;

  beforeAll(async () => {
    // A joined device shares a file in the room, so the owner has one to download.
    const joined = await fetch(`${reference.chatUrl}/join`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ userId: "phone-3", firstName: "Third" }),
    });
    const { token } = ((await joined.json()) as { data: { token: string } }).data;
    const auth = { authorization: `Bearer ${token}` };
    await fetch(`${reference.chatUrl}/files/plan-1?name=plan.txt`, {
      method: "PUT",
      headers: auth,
      body: "plan",
    });
    await fetch(`${reference.chatUrl}/chat`, {
      method: "POST",
      headers: { ...auth, "content-type": "application/json" },
      body: JSON.stringify({ type: "file", files: [{ fileId: "plan-1", name: "plan.txt", size: 4 }] }),
    });
  });

  const rowStatus = (frame: Frame, id: string) =>
    frame.locator(`[data-row="${id}"]`).getAttribute("data-status");

  /** The host check in `device`'s page, once its automatic part has run. */
  async function openCheck(device: string, locale: string): Promise<Frame> {
    page = await chromium.newPage({ viewport: { width: 1000, height: 900 }, locale });
    await page.goto(`${reference.deviceUrl(device)}?page=host-check`);
    const frame = await webviewFrame(page);
    await frame.waitForSelector("[data-row]");
    await frame.waitForFunction(
      () => document.querySelectorAll('[data-status="running"]').length === 0,
      null,
      {
        timeout: 40_000,
      },
    );
    return frame;
  }

  const downloadsOf = (device: string) =>
    readdir(join(reference.chat.dataDir, "devices", device, "downloads"));

  it("behind a guest's host skips clearing the room, which only the owner may do, and leaves no file", async () => {
    const frame = await openCheck("guest", "en-US");
    for (const id of automaticRows.filter((row) => row !== "handshake.setTheme"))
      expect([id, await rowStatus(frame, id)]).toEqual([id, "pass"]);
    expect(await rowStatus(frame, "native.clearChat")).toBe("skipped");
    expect(await frame.locator('[data-row="native.clearChat"]').textContent()).toContain(
      "not the room's owner",
    );
    // Only the downloaded file is left, of all the names the check had reserved.
    expect(await downloadsOf("guest")).toEqual(["plan.txt"]);
    await frame.click('[data-row="platform.closeScreen"] button');
    await page.getByTestId("home").waitFor();
    expect(await downloadsOf("guest")).toEqual([]);
    // The room was never cleared.
    const owner = { authorization: `Bearer ${reference.chat.ownerToken}` };
    const room = (await (await fetch(`${reference.chatUrl}/chat?lastTime=0`, { headers: owner })).json()) as {
      data: unknown[];
    };
    expect(room.data).toHaveLength(1);
  });

  it("passes every row, in Chinese after the browser's locale, and a person's presses finish the list", async () => {
    const frame = await openCheck("owner", "zh-CN");
    expect(await frame.textContent("h1")).toBe("Kestrune 宿主自检");
    for (const id of automaticRows.filter((row) => row !== "handshake.setTheme"))
      expect([id, await rowStatus(frame, id)]).toEqual([id, "pass"]);

    // The device follows the system theme until a person picks one.
    expect(await rowStatus(frame, "handshake.setTheme")).toBe("skipped");
    // The device page speaks the browser's Chinese too.
    await page.getByRole("radio", { name: shellTables.zh.themeDark }).check();

    const shell = shellTables.zh;
    const cancelled: Record<string, string> = {
      "native.addFileFromApp": shell.sampleFiles,
      "native.addFileFromSelector": shell.chooseFiles,
      "native.addFileFromSharing": shell.sharedFiles,
    };
    for (const [id, dialog] of Object.entries(cancelled)) {
      await frame.click(`[data-row="${id}"] button`);
      await page.getByRole("dialog", { name: dialog }).getByRole("button", { name: shell.cancel }).click();
    }
    await frame.click('[data-row="native.showDownloadCode"] button');
    await page
      .getByRole("dialog", { name: shell.codeDialog })
      .getByRole("button", { name: shell.close })
      .click();
    for (const id of ["native.openFileByFilePath", "platform.openUrl"]) {
      const tab = page.context().waitForEvent("page");
      await frame.click(`[data-row="${id}"] button`);
      await (await tab).close();
    }
    await frame.click('[data-row="native.clearChat"] button');
    await page.getByTestId("back-key").click();

    await expect
      .poll(
        () =>
          frame.evaluate(() =>
            [...document.querySelectorAll<HTMLElement>("[data-row]")]
              .filter((row) => row.dataset.status !== "pass")
              .map((row) => row.dataset.row),
          ),
        patience,
      )
      .toEqual(["platform.closeScreen"]);

    // Closing the screen is the last step: the device goes back to its home screen, and what the
    // check downloaded is gone.
    expect(await downloadsOf("owner")).toEqual(["plan.txt"]);
    await frame.click('[data-row="platform.closeScreen"] button');
    await page.getByTestId("home").waitFor();
    expect(await downloadsOf("owner")).toEqual([]);
  });
});
