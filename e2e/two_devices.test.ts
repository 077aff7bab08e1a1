// Two phones of the reference host in one Chromium: the owner (who runs the chat server) and a
// guest, each in a browser context of its own, chat in one room through the real chat server,
// the device shells and the download manager. The steps build on each other, in order: the room
// that one step leaves is the room the next one starts with.
import { execFileSync } from "node:child_process";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { picturesOfFailures, browserForTests } from "./fixtures/browser";
import { openDevice, row, send, webview, webviewFrame } from "./fixtures/device_page";
import { referenceHostForTests } from "./fixtures/reference_host";

/**
 * One host serves the whole file. The steps below read its URLs, the owner's token and its data
 * directory, so a download saved by one step is still on disk for the later ones.
 */
const host = referenceHostForTests("two-devices");
const chromium = browserForTests();
/**
 * The contexts and pages are assigned in beforeAll, so they may be read only inside hooks and
 * tests, not while the describe body itself runs.
 */
let ownerContext: BrowserContext;
let guestContext: BrowserContext;
let owner: Page;
let guest: Page;

const viewport = { width: 900, height: 900 };
/**
 * For state that has to travel from one device to the other: the check is repeated every 50 ms and
 * fails after 10 seconds. Plain expect calls read once, so they belong after a poll or a waitFor.
 */
const poll = { timeout: 10_000, interval: 50 };

/** Waits until the download snack bars have gone (they stay a few seconds). */
async function snackBarsGone(page: Page): Promise<void> {
  await expect.poll(() => webview(page).getByText("Download complete").count(), { timeout: 10_000 }).toBe(0);
}

/** The corner radii of a row's bubble: top-left, top-right, bottom-right, bottom-left. */
async function corners(page: Page, text: string): Promise<string[]> {
  // The function given to evaluate runs inside the browser, so it can use nothing from this file
  // and must return plain data. Computed radii come back as resolved lengths such as "20px", which
  // the tests compare as strings.
  return row(page, text)
    .getByTestId("bubble")
    .evaluate((bubble) => {
      const style = getComputedStyle(bubble);
      return [
        style.borderTopLeftRadius,
        style.borderTopRightRadius,
        style.borderBottomRightRadius,
        style.borderBottomLeftRadius,
      ];
    });
}

beforeAll(async () => {
  // The locale is pinned because the steps find buttons, menus and messages by their English
  // texts.
  ownerContext = await chromium.newContext({ viewport, locale: "en-US" });
  guestContext = await chromium.newContext({ viewport, locale: "en-US" });
  [owner, guest] = await Promise.all([
    openDevice(ownerContext, host.deviceUrl("owner")),
    openDevice(guestContext, host.deviceUrl("guest")),
  ]);
  // The empty-room text shows that each device has loaded the room and that it starts without
  // messages. Later steps count rows, so leftovers here would upset them.
  await Promise.all(
    [owner, guest].map((page) =>
      webview(page).getByText("No messages here yet").waitFor({ timeout: 15_000 }),
    ),
  );
});

describe("two devices on one room", () => {
  // The pages are handed over as a function because they are still undefined when this line runs;
  // reading them later gives the opened ones.
  picturesOfFailures("two_devices", () => ({ owner, guest }));

  it("carries text both ways, under a date header, grouped, with the authors' names", async () => {
    await send(guest, "Hello owner");
    await send(guest, "Second line from the guest");
    // The owner answers only once the guest's second message has arrived. This fixes the order of
    // the three messages, so the guest's two stay next to each other and can form a group.
    await expect.poll(() => row(owner, "Second line from the guest").count(), poll).toBe(1);
    await send(owner, "Hi guest");
    await expect.poll(() => row(guest, "Hi guest").count(), poll).toBe(1);

    for (const page of [owner, guest]) {
      // One date header above today's messages, in the 24-hour form of a message from today.
      expect(await webview(page).locator("[data-date-header]").allTextContents()).toEqual([
        expect.stringMatching(/^\d{2}:\d{2}$/),
      ]);
      // This runs on both pages, so a name is expected above a device's own messages as well as
      // above the other's.
      expect(await row(page, "Hello owner").getByTestId("user-name").textContent()).toBe("Guest");
      expect(await row(page, "Hi guest").getByTestId("user-name").textContent()).toBe("Owner");
    }
    // The owner sees the guest's messages on the left, its own on the right.
    expect(await row(owner, "Hello owner").getAttribute("data-own")).toBe("false");
    expect(await row(owner, "Hi guest").getAttribute("data-own")).toBe("true");
    expect(await row(guest, "Hello owner").getAttribute("data-own")).toBe("true");
    // The guest's two messages form one group: the first has four round corners, the last a
    // square corner at the bottom on its author's side (left on the owner's screen).
    expect(await corners(owner, "Hello owner")).toEqual(["20px", "20px", "20px", "20px"]);
    // The array runs clockwise from the top left, so the fourth entry is the bottom-left corner.
    // On the guest's screen the same message is its own, and the square corner moves to the third
    // entry, bottom right.
    expect(await corners(owner, "Second line from the guest")).toEqual(["20px", "20px", "20px", "0px"]);
    expect(await corners(guest, "Second line from the guest")).toEqual(["20px", "20px", "0px", "20px"]);
  });

  it("shows markup styled without its marks, and emoji alone large without a bubble", async () => {
    await send(guest, "This is *important* news");
    await send(guest, "😀🎉");
    await expect.poll(() => row(owner, "😀🎉").count(), poll).toBe(1);

    // The row is found by its rendered text, and the next check compares that whole text, so a
    // leftover asterisk would fail it.
    const marked = row(owner, "important");
    expect(await marked.getByTestId("text-message-text").textContent()).toBe("This is important news");
    // The exact match picks the element whose entire text is the marked word, not the paragraph
    // around it, so the weight read next is that of the styled part.
    const bold = marked.getByText("important", { exact: true });
    expect(
      await bold.evaluate((element) => Number(getComputedStyle(element).fontWeight)),
    ).toBeGreaterThanOrEqual(700);

    const emoji = row(owner, "😀🎉");
    expect(await emoji.getByTestId("bubble").count()).toBe(0);
    // The computed size is a string with its unit; parseFloat turns "32px" into 32 so that it can
    // be compared as a number.
    const size = await emoji
      .getByText("😀🎉", { exact: true })
      .evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
    expect(size).toBeGreaterThanOrEqual(32);
    const plainSize = await row(owner, "important")
      .getByText(/This is/)
      .evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
    // The comparison with ordinary text matters as well as the minimum: if all messages were drawn
    // at 32px or more, the check above would still pass.
    expect(plainSize).toBeLessThan(size);
  });

  it("opens a tapped web address through the host, in a tab of its own", async () => {
    const address = `${host.chatUrl}/a-page`;
    await send(guest, `Look at ${address}`);
    await expect.poll(() => row(owner, "Look at").count(), poll).toBe(1);
    // The wait starts before the click and is awaited after it. Started after the click, it could
    // miss a tab that opens at once and then run into its timeout.
    const opened = ownerContext.waitForEvent("page");
    await row(owner, "Look at").getByText(address, { exact: true }).click();
    const tab = await opened;
    await tab.waitForURL(address);
    // A null opener means the opened page has no handle on the chat page and cannot navigate or
    // script it.
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    await tab.close();
  });

  // A file big enough that its download reports progress several times over loopback.
  const fileName = "field notes.txt";
  // The line is repeated and cut at exactly 3 × 1024 × 1024 = 3,145,728 bytes. The "3.00 MB"
  // expected later therefore counts 1,048,576 bytes to the megabyte; with 1,000,000 it would read
  // 3.15.
  const fileBytes = Buffer.alloc(3 * 1024 * 1024, "All work and no play makes a dull day.\n");

  it("attaches a file on the guest through the shell's chooser", async () => {
    await webview(guest).getByRole("button", { name: "Send media" }).click();
    await webview(guest).getByRole("button", { name: "File/folder" }).click();
    // The dialog is looked up on the page and not in the webview, because the chooser belongs to
    // the shell around the chat module.
    const chooser = guest.getByRole("dialog", { name: "Choose files" });
    await chooser.getByTestId("file-input").setInputFiles({
      name: fileName,
      mimeType: "text/plain",
      buffer: fileBytes,
    });
    await expect.poll(() => row(owner, fileName).count(), poll).toBe(1);
    const file = row(owner, fileName);
    expect(await file.getByTestId("file-size").textContent()).toBe("3.00 MB");
    expect(await file.getByRole("progressbar").count()).toBe(0);
    expect(await row(guest, fileName).getAttribute("data-own")).toBe("true");
  });

  it("downloads it on the owner: the ring fills and closes, a progress bar only while it fills, then the snack bar", async () => {
    // The same frame handle is used for installing the recorder and for reading it back, since the
    // recorded arrays live on that frame's window.
    const frame = await webviewFrame(owner);
    // Every state the ring passes through, as the page draws it, with what it is for a screen reader.
    await frame.evaluate(() => {
      const seen: string[] = [];
      const read: { state: string; role: string | null; value: string | null; name: string | null }[] = [];
      // The window gets the same array objects that the observer pushes to, so later evaluate
      // calls see all that was recorded up to then.
      Object.assign(window, { ringStates: seen, ringsRead: read });
      new MutationObserver(() => {
        for (const ring of document.querySelectorAll("[data-ring]")) {
          const state = ring.getAttribute("data-ring") ?? "";
          // Any change in the page runs this callback, so an unchanged state is skipped. Comparing
          // with the last entry alone relies on there being one ring in the room; two rings in
          // different states would be added again at each change.
          if (seen.at(-1) === state) continue;
          seen.push(state);
          read.push({
            state,
            role: ring.getAttribute("role"),
            value: ring.getAttribute("aria-valuenow"),
            name: ring.getAttribute("aria-label"),
          });
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await row(owner, fileName).getByTestId("bubble").click({ button: "right" });
    const menu = webview(owner).getByRole("menu");
    // The menu's code may still be on its way when the press ends.
    await menu.waitFor();
    expect(await menu.getByRole("menuitem").allTextContents()).toEqual(["Download", "QR code"]);
    await menu.getByRole("menuitem", { name: "Download" }).click();
    await webview(owner).getByText("Download complete").waitFor({ timeout: 15_000 });
    const ring = row(owner, fileName).locator("[data-ring]");
    // The ring is read once, without polling, so it must already be closed when the snack bar
    // appears.
    expect(await ring.getAttribute("data-ring")).toBe("closed");
    const states = await frame.evaluate(() => (window as unknown as { ringStates: string[] }).ringStates);
    // Only fractions are kept: "0.25" becomes 0.25, while "closed" is dropped.
    const partial = states.filter((state) => /^0\.\d+$/.test(state)).map(Number);
    // Without this check an empty list would satisfy both the order check below and the loop over
    // the recorded rings.
    expect(partial.length).toBeGreaterThan(0);
    // Progress must not run backwards. The list is copied first because sort works in place and
    // would otherwise reorder the very array it is compared with.
    expect(partial).toEqual([...partial].sort((a, b) => a - b));
    expect(states.at(-1)).toBe("closed");
    const read = await frame.evaluate(
      () =>
        (window as unknown as { ringsRead: { state: string; role: string | null; value: string | null }[] })
          .ringsRead,
    );
    // Spreading the ring first keeps its state, so a failure can come only from the role, value or
    // name. For state "0.25" the expected value is "25", the rounded percentage.
    for (const ring of read.filter(({ state }) => /^0\.\d+$/.test(state)))
      expect(ring).toEqual({
        ...ring,
        role: "progressbar",
        value: String(Math.round(Number(ring.state) * 100)),
        name: "downloading",
      });
    // Once the file is here the closed ring is a picture: no progress bar is left in the row.
    expect(await row(owner, fileName).getByRole("progressbar").count()).toBe(0);
    // The file is on the owner's device, byte for byte, and its panel lists it.
    const downloaded = join(host.dataDir, "devices", "owner", "downloads", fileName);
    // Comparing the buffers gives a plain boolean, so a mismatch does not make the test runner
    // print a diff of 3 MB.
    expect((await readFile(downloaded)).equals(fileBytes)).toBe(true);
    await expect
      .poll(() => owner.getByRole("list", { name: "Downloaded files" }).getByText(fileName).count(), poll)
      .toBe(1);
    expect(await guest.getByRole("list", { name: "Shared files" }).getByText(fileName).count()).toBe(1);
  });

  it("opens the downloaded file in a new tab with its bytes, and shows its download code", async () => {
    const opened = ownerContext.waitForEvent("page");
    await row(owner, fileName).getByTestId("bubble").click();
    const tab = await opened;
    // The shell opened the tab: no complaint about a blocked one.
    expect(await owner.getByTestId("toast").allTextContents()).not.toContain(
      "The browser blocked the new tab",
    );
    // A new tab can be caught before it has navigated, so its address is awaited before the URL is
    // read for the request below.
    await tab.waitForURL(/\/open\?/);
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    // The tab shows only rendered text. Asking for its URL again, with the cookies of the owner's
    // context, gives the headers and the raw bytes.
    const answer = await ownerContext.request.get(tab.url());
    expect(answer.headers()["content-type"]).toMatch(/^text\/plain/);
    // Shown in the tab, and saved from it under its own name (not "open").
    expect(answer.headers()["content-disposition"]).toBe(
      `inline; filename="${fileName}"; filename*=UTF-8''${encodeURIComponent(fileName)}`,
    );
    expect((await answer.body()).equals(fileBytes)).toBe(true);
    await tab.close();

    await row(owner, fileName).getByTestId("bubble").click({ button: "right" });
    await webview(owner).getByRole("menuitem", { name: "QR code" }).click();
    const code = owner.getByRole("dialog", { name: "Download code" });
    await code.waitFor();
    // A missing text becomes an empty string, which then fails the prefix check below.
    const url = (await code.getByTestId("download-code-url").textContent()) ?? "";
    expect(url.startsWith(`${host.chatUrl}/`)).toBe(true);
    expect(
      await code
        .getByRole("img", { name: /QR code/ })
        .evaluate((image: HTMLImageElement) => image.naturalWidth),
    ).toBeGreaterThan(0);
    // This request comes from the test process with no browser session and no authorization
    // header, so the address in the code has to be enough to get the file.
    const fetched = await fetch(url);
    expect(Buffer.from(await fetched.arrayBuffer()).equals(fileBytes)).toBe(true);
    // The back key closes the shell's own dialog before it asks the module.
    await owner.getByRole("button", { name: "Back" }).click();
    expect(await code.count()).toBe(0);
    // One press of the back key is used up by the dialog; the chat screen behind it must still be
    // open.
    expect(await owner.getByTestId("webview").count()).toBe(1);
  });

  it("shows the downloaded file complete after the page reloads: the host found its path in one lookup", async () => {
    const lookups: string[] = [];
    const record = (request: { url(): string }) => {
      const path = new URL(request.url()).pathname;
      // The pattern accepts both the single and the plural route, so a lookup made file by file
      // would be recorded too and break the exact comparison at the end.
      if (/^\/api\/devices\/owner\/paths?$/.test(path)) lookups.push(path);
    };
    owner.on("request", record);
    await owner.reload();
    const ring = row(owner, fileName).locator("[data-ring]");
    await expect.poll(() => ring.getAttribute("data-ring"), poll).toBe("closed");
    owner.off("request", record);
    expect(lookups).toEqual(["/api/devices/owner/paths"]);
  });

  it("shares a chosen folder as one item, which downloads as one tar archive of it", async () => {
    const folder = join(host.dataDir, "picked", "Lake trip");
    await mkdir(join(folder, "photos"), { recursive: true });
    await writeFile(join(folder, "plan.txt"), "leave at eight\n");
    // The name is not ASCII, and 2000 bytes do not fill whole tar blocks of 512 (3 × 512 + 464),
    // so the archive has to encode the name and pad the data without the padding ending up in the
    // unpacked file.
    await writeFile(join(folder, "photos", "湖.txt"), Buffer.alloc(2000, 9));
    await webview(guest).getByRole("button", { name: "Send media" }).click();
    await webview(guest).getByRole("button", { name: "File/folder" }).click();
    await guest
      .getByRole("dialog", { name: "Choose files" })
      .getByTestId("folder-input")
      .setInputFiles(folder);

    await expect.poll(() => row(owner, "Lake trip").count(), poll).toBe(1);
    const item = row(owner, "Lake trip");
    // A folder shows its name and no size.
    expect(await item.getByTestId("file-size").count()).toBe(0);
    await item.getByTestId("bubble").click({ button: "right" });
    await webview(owner).getByRole("menuitem", { name: "Download" }).click();
    await expect.poll(() => item.locator('[data-ring="closed"]').count(), poll).toBe(1);

    // The archive is saved under the folder's bare name; the .tar ending appears only in the name
    // offered when it is opened.
    const saved = join(host.dataDir, "devices", "owner", "downloads", "Lake trip");
    const unpacked = join(host.dataDir, "unpacked");
    // The directory must exist before tar can unpack into it.
    await mkdir(unpacked);
    execFileSync("tar", ["-xf", saved, "-C", unpacked]);
    expect(await readFile(join(unpacked, "Lake trip", "plan.txt"), "utf8")).toBe("leave at eight\n");
    expect(
      (await readFile(join(unpacked, "Lake trip", "photos", "湖.txt"))).equals(Buffer.alloc(2000, 9)),
    ).toBe(true);
    expect(await guest.getByRole("list", { name: "Shared files" }).getByText("Lake trip/").count()).toBe(1);
    // Opened on the owner, the downloaded folder is an archive to save, under NAME.tar.
    const key = await owner.locator('meta[name="device-page-key"]').getAttribute("content");
    const opened = await fetch(
      `${host.shellUrl}/api/devices/owner/open?path=${encodeURIComponent(saved)}&pageKey=${key}`,
    );
    expect(opened.headers.get("content-type")).toBe("application/x-tar");
    expect(opened.headers.get("content-disposition")).toBe(
      `attachment; filename="Lake trip.tar"; filename*=UTF-8''Lake%20trip.tar`,
    );
  });

  it("lets the owner clear the room: after the dialog the list is empty", async () => {
    const view = webview(owner);
    // A snack bar still on screen would take the dialog's closing back step for itself.
    await snackBarsGone(owner);
    await view.getByRole("button", { name: "Show menu" }).click();
    await view.getByRole("menuitem", { name: "Clear messages" }).click();
    const dialog = view.getByRole("alertdialog");
    expect(await dialog.getByText("Clear the messages? (This cannot be undone)").count()).toBe(1);
    await dialog.getByRole("button", { name: "Clear", exact: true }).click();
    await view.getByText("No messages here yet").waitFor();
    expect(await view.getByTestId("message-row").count()).toBe(0);
    await expect.poll(() => dialog.count(), poll).toBe(0);
    // Asking the server directly shows that the messages are gone there too, and not just from the
    // owner's list.
    const room = await fetch(`${host.chatUrl}/chat?lastTime=0`, {
      headers: { authorization: `Bearer ${host.chat.ownerToken}` },
    });
    expect(((await room.json()) as { data: unknown[] }).data).toEqual([]);
  });

  it("shares a sample file from the owner through APP, which the guest downloads from the server", async () => {
    await webview(owner).getByRole("button", { name: "Send media" }).click();
    await webview(owner).getByRole("button", { name: "App" }).click();
    const samples = owner.getByRole("dialog", { name: "Sample files" });
    await samples.getByLabel("meeting notes.md").check();
    await samples.getByRole("button", { name: "Share" }).click();
    await expect.poll(() => row(guest, "meeting notes.md").count(), poll).toBe(1);

    await row(guest, "meeting notes.md").getByTestId("bubble").click({ button: "right" });
    await webview(guest).getByRole("menuitem", { name: "Download" }).click();
    await expect
      .poll(() => row(guest, "meeting notes.md").locator('[data-ring="closed"]').count(), poll)
      .toBe(1);
    // The path is resolved from this module's own address, so it does not depend on the directory
    // the tests are started in.
    const sample = await readFile(new URL("../host/devices/samples/meeting notes.md", import.meta.url));
    const saved = await readFile(join(host.dataDir, "devices", "guest", "downloads", "meeting notes.md"));
    expect(saved.equals(sample)).toBe(true);
  });

  it("shares again, through the shared list, a file the device already shares", async () => {
    await webview(owner).getByRole("button", { name: "Send media" }).click();
    await webview(owner).getByRole("button", { name: "Shared list" }).click();
    const shared = owner.getByRole("dialog", { name: "Shared files" });
    await shared.getByLabel("meeting notes.md").check();
    await shared.getByRole("button", { name: "Share" }).click();
    // The count includes the row left by the step before: one from the sample, one from sharing it
    // again.
    await expect.poll(() => row(guest, "meeting notes.md").count(), poll).toBe(2);
    // The announcement carries the same file id: the guest already has it, so its ring is closed.
    await expect
      .poll(() => row(guest, "meeting notes.md").locator('[data-ring="closed"]').count(), poll)
      .toBe(2);
  });

  it("follows the shell's theme control: dark turns the chat background 0xFF1F1C38, system follows the browser", async () => {
    const background = () =>
      webview(guest)
        .locator("[data-chat]")
        .evaluate((chat) => getComputedStyle(chat).backgroundColor);
    expect(await background()).toBe("rgb(255, 255, 255)");
    await guest.getByRole("radio", { name: "dark" }).check();
    // The colour in the title has its alpha first: FF is opaque, then 1F = 31, 1C = 28 and 38 =
    // 56.
    await expect.poll(background, poll).toBe("rgb(31, 28, 56)");
    // The module's system-bar style reaches the shell: light icons on the dark bars.
    await expect
      .poll(() => guest.getByTestId("status-bar").getAttribute("class"), poll)
      .toContain("icons-light");
    // Going back to light first makes the next dark background proof of the browser's scheme, not
    // a remainder of the earlier choice.
    await guest.getByRole("radio", { name: "light" }).check();
    await expect.poll(background, poll).toBe("rgb(255, 255, 255)");
    // "system" hands the choice back to the browser's colour scheme.
    await guest.emulateMedia({ colorScheme: "dark" });
    await guest.getByRole("radio", { name: "system" }).check();
    await expect.poll(background, poll).toBe("rgb(31, 28, 56)");
    // The scheme changes while "system" stays selected, so the background has to follow without
    // another click. It also leaves the guest light for the steps after this one.
    await guest.emulateMedia({ colorScheme: "light" });
    await expect.poll(background, poll).toBe("rgb(255, 255, 255)");
  });

  it.each([
    ["zh-CN", "交互模式"],
    ["en-US", "Interactive"],
  ])("titles the room in the browser's language: %s shows %s", async (locale, title) => {
    // A context's locale is fixed when it is created, so each language needs one of its own; the
    // finally block closes it even when the title never appears.
    const context = await chromium.newContext({ viewport, locale });
    try {
      const page = await openDevice(context, host.deviceUrl(`reader-${locale}`));
      await webview(page).getByRole("heading", { name: title, exact: true }).waitFor({ timeout: 15_000 });
    } finally {
      await context.close();
    }
  });

  it("passes the system back key to the module first, then closes the screen; the home reopens it", async () => {
    const view = webview(guest);
    // The back key closes a snack bar before anything else.
    await snackBarsGone(guest);
    await view.getByRole("button", { name: "Send media" }).click();
    // This button stands for the open sheet: it disappears when the sheet closes.
    const sheet = view.getByRole("button", { name: "File/folder" });
    await sheet.waitFor();
    await guest.getByRole("button", { name: "Back" }).click();
    await expect.poll(() => sheet.count(), poll).toBe(0);
    expect(await guest.getByTestId("webview").count()).toBe(1);

    await guest.getByRole("button", { name: "Back" }).click();
    const home = guest.getByTestId("home");
    await home.waitFor();
    expect(await guest.getByTestId("webview").count()).toBe(0);
    await home.getByRole("button", { name: "Open the chat room" }).click();
    await view.getByRole("heading", { name: "Interactive" }).waitFor({ timeout: 15_000 });
    // A fresh session loads the whole room again.
    await send(owner, "Welcome back");
    await expect.poll(() => row(guest, "Welcome back").count(), poll).toBe(1);
  });

  it("keeps the room running behind the home screen after the home key", async () => {
    const frame = await webviewFrame(owner);
    // A value set on the window is lost when the page reloads or is replaced, so finding it again
    // at the end shows that the room kept running.
    await frame.evaluate(() => ((window as unknown as { marker: string }).marker = "same page"));
    await owner.getByRole("button", { name: "Home" }).click();
    const home = owner.getByTestId("home");
    await home.getByText("The chat room is open in the background.").waitFor();
    await send(guest, "While you were away");
    await home.getByRole("button", { name: "Open the chat room" }).click();
    await expect.poll(() => row(owner, "While you were away").count(), poll).toBe(1);
    expect(await frame.evaluate(() => (window as unknown as { marker?: string }).marker)).toBe("same page");
  });

  it("sends the guest to the disconnection dialog after a password change; the right password rejoins", async () => {
    await owner.getByLabel("Room password").fill("lantern");
    await owner.getByRole("button", { name: "Set password" }).click();
    const dialog = webview(guest).getByRole("alertdialog");
    await dialog.getByText(/^Disconnected/).waitFor({ timeout: 15_000 });
    await dialog.getByRole("button", { name: "Close" }).click();
    const home = guest.getByTestId("home");
    await home.waitFor();
    expect(await guest.getByTestId("webview").count()).toBe(0);

    await home.getByRole("button", { name: "Open the chat room" }).click();
    // Inside this test the name hides the imported path function, so file paths cannot be joined
    // below this line.
    const join = guest.getByTestId("join-form");
    await join.getByLabel("Password").fill("wrong");
    await join.getByRole("button", { name: "Join" }).click();
    await join.getByText("Wrong password").waitFor();
    // The form must survive the refusal: fill replaces the wrong entry in the same field, and the
    // second attempt goes through the same button.
    await join.getByLabel("Password").fill("lantern");
    await join.getByRole("button", { name: "Join" }).click();
    await webview(guest).getByRole("heading", { name: "Interactive" }).waitFor({ timeout: 15_000 });
    await send(guest, "Back with the password");
    await expect.poll(() => row(owner, "Back with the password").count(), poll).toBe(1);
  });
});
