// The reference host's device pages as a tester lives with them, in one Chromium: settings that
// survive a reload, the three phone sizes, a device whose name is not ASCII, the way back into a
// room with a password, a joined device kept in across reloads, restarts of the whole host, and a clear that reaches every device. The
// steps build on each other, in order, like an afternoon of testing.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { phoneSizes } from "../host/shell/device_settings";
import { shellTables } from "../host/shell/shell_texts";
import { textsFor } from "../src/app/messages";
import { picturesOfFailures, browserForTests } from "./fixtures/browser";
import { openDevice as openDevicePage, roomShows, row, send, webview } from "./fixtures/device_page";
import { referenceHostForTests } from "./fixtures/reference_host";

const host = referenceHostForTests("device-pages");
const chromium = browserForTests();
/**
 * Both pages stay open for the whole run and are only ever reloaded, so each test must leave them
 * usable for the next one: dialogs closed, input bar empty, guest back in the room.
 */
let owner: Page;
let guest: Page;

/**
 * For state that arrives with a chat poll or after a repaint: it is read again every 50 ms and
 * fails only after 15 seconds. Plain expects are kept for what must already be true at that
 * moment.
 */
const poll = { timeout: 15_000, interval: 50 };

/** What a page's module asks of the chat server: the polls' tokens and answers. */
interface Polls {
  /**
   * Whole authorization headers, "Bearer " included, or an empty string where a request had none.
   * An entry is added once the headers have been read, so its index does not pair with the one in
   * statuses.
   */
  readonly tokens: string[];
  /**
   * One entry per answered poll; a poll the server still holds has none yet.
   */
  readonly statuses: number[];
}

/**
 * Recording starts with the call and lasts as long as the page does, so polls sent earlier are
 * missing. Calling it twice on one page is harmless: each call fills arrays of its own.
 */
function watchPolls(page: Page): Polls {
  const polls: Polls = { tokens: [], statuses: [] };
  page.on("request", (request) => {
    // The page's request event also covers its iframes, which is how the module's traffic is seen
    // from here. Comparing the pathname ignores the query, so "/chat?lastTime=0" counts, while
    // sending a message is a POST and does not.
    if (request.method() === "GET" && new URL(request.url()).pathname === "/chat")
      // A held poll may still be in flight when its page closes, and its headers are gone then.
      void request.allHeaders().then(
        (headers) => polls.tokens.push(headers.authorization ?? ""),
        () => {},
      );
  });
  page.on("response", (response) => {
    const request = response.request();
    if (request.method() === "GET" && new URL(request.url()).pathname === "/chat")
      polls.statuses.push(response.status());
  });
  return polls;
}

/**
 * Opens the named device in a browser context of its own, so two pages opened for "owner" share no
 * stored settings. Callers wait for the room or the join form themselves, since which of the two
 * appears depends on the password and on whether the device has joined. Closing the context closes
 * the page with it.
 */
async function openDevice(
  name: string,
  viewport = { width: 900, height: 1000 },
  colorScheme: "light" | "dark" = "light",
  locale = "en-US",
): Promise<Page> {
  const context = await chromium.newContext({ viewport, locale, colorScheme });
  return openDevicePage(context, host.deviceUrl(name));
}

// Both devices enter while the room has no password yet, so neither meets the join form here. The
// password is first set several tests further down.
beforeAll(async () => {
  [owner, guest] = await Promise.all([openDevice("owner"), openDevice("guest")]);
  await Promise.all([roomShows(owner), roomShows(guest)]);
});

describe("device pages", () => {
  // The pages are handed over through a function because this line runs while the tests are being
  // collected, before beforeAll has assigned owner and guest.
  picturesOfFailures("device_pages", () => ({ owner, guest }));

  it("serve an icon at /favicon.ico and name it in the page", async () => {
    const response = await fetch(`${host.shellUrl}/favicon.ico`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/icon/);
    // Looking at the first bytes proves that an icon file came back; a fallback HTML page with
    // status 200 would not pass.
    expect([...new Uint8Array(await response.arrayBuffer()).subarray(0, 4)]).toEqual([0, 0, 1, 0]);
    expect(await owner.locator('link[rel="icon"]').getAttribute("href")).toMatch(/favicon\.ico$/);
  });

  // The cases come from the shell's own size table, so a size added there is tested without a
  // change here. The tuple's first item only fills the %s of the title.
  it.each(phoneSizes.map((size) => [shellTables.en[size.textKey], size] as const))(
    "offer a %s phone whose screen is that size; the module fills it",
    async (_label, size) => {
      // A pattern built from the label matches a radio whose accessible name holds more than the
      // label.
      await guest.getByRole("radio", { name: new RegExp(shellTables.en[size.textKey]) }).check();
      const screen = () =>
        guest.getByTestId("phone-glass").evaluate((glass) => [glass.clientWidth, glass.clientHeight]);
      // clientWidth and clientHeight leave out borders, so the screen itself is measured. It is
      // polled because the new size may land a moment after the radio is checked.
      await expect.poll(screen, poll).toEqual([size.width, size.height]);
      // The module lays itself out for the frame's width: its input bar spans the screen.
      const frame = guest.frame({ url: /index\.html/ })!;
      // Inside an iframe, innerWidth is the width of the frame and not of the browser window, so
      // this shows what the module's layout has to work with.
      expect(await frame.evaluate(() => window.innerWidth)).toBe(size.width);
      const bar = await webview(guest).getByRole("textbox").boundingBox();
      // Half the screen is a loose bound that leaves room for buttons beside the field: on the 393
      // pixel phone the field must be wider than 196.5.
      expect(bar!.width).toBeGreaterThan(size.width / 2);
    },
  );

  it("remember the theme and the phone size of each device across a reload", async () => {
    // Neither choice is undone later, so the guest stays on the dark theme and the medium phone
    // for the rest of the run.
    await guest.getByRole("radio", { name: "dark" }).check();
    await guest.getByRole("radio", { name: /Medium/ }).check();
    await guest.reload();
    await roomShows(guest);
    expect(await guest.getByRole("radio", { name: "dark" }).isChecked()).toBe(true);
    expect(await guest.getByRole("radio", { name: /Medium/ }).isChecked()).toBe(true);
    expect(await guest.getByTestId("phone-glass").evaluate((glass) => glass.clientWidth)).toBe(393);
    // The module was told: its chat background is the dark one.
    const background = () =>
      webview(guest)
        .locator("[data-chat]")
        .evaluate((chat) => getComputedStyle(chat).backgroundColor);
    // Polled because the room can already be showing before the theme has reached the module.
    await expect.poll(background, poll).toBe("rgb(31, 28, 56)");
    // The owner's page keeps its own choice.
    expect(await owner.getByRole("radio", { name: "system" }).isChecked()).toBe(true);
  });

  it("fit a narrow window: the controls go below the phone, nothing is cut off", async () => {
    // A second page of the same device in a fresh context; the shared owner page keeps its wide
    // window.
    const narrow = await openDevice("owner", { width: 400, height: 900 });
    await roomShows(narrow);
    const phone = (await narrow.getByTestId("phone").boundingBox())!;
    const controls = (await narrow.getByRole("complementary", { name: "Device controls" }).boundingBox())!;
    expect(phone.x).toBeGreaterThanOrEqual(0);
    expect(phone.x + phone.width).toBeLessThanOrEqual(400);
    expect(controls.y).toBeGreaterThan(phone.y + phone.height);
    // A scrollWidth above the window's width would mean that something sticks out sideways, even
    // if the phone and the controls both fit.
    expect(await narrow.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(400);
    await narrow.close();
  });

  it("scale the phone down to fit a window narrower than it; the module keeps the phone's size", async () => {
    const page = await openDevice("owner", { width: 360, height: 800 });
    await roomShows(page);
    // The second width is reached by resizing an open page, so the scale has to follow the window
    // and not just be computed once at load.
    for (const width of [360, 320]) {
      await page.setViewportSize({ width, height: 800 });
      const phone = page.getByTestId("phone");
      await expect
        .poll(async () => {
          // The bounding box includes scaling, while the clientWidth and innerWidth read below do
          // not. In the 320 pixel window the box must end by 320 although both of those still say
          // 360.
          const box = (await phone.boundingBox())!;
          return box.x >= 0 && box.x + box.width <= width;
        }, poll)
        .toBe(true);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
      // Scaled, not squeezed: the screen and the module inside keep the small phone's size.
      expect(await page.getByTestId("phone-glass").evaluate((glass) => glass.clientWidth)).toBe(360);
      expect(await page.frame({ url: /index\.html/ })!.evaluate(() => window.innerWidth)).toBe(360);
      // The app bar's menu button, at the phone's right edge, is in the window and takes a click.
      const menu = webview(page).getByRole("button", { name: "Show menu" });
      // Playwright gives this box relative to the main window even for an element inside the
      // iframe, so it can be compared with the window's width directly.
      const box = (await menu.boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(width);
      await menu.click();
      await webview(page).getByRole("menu").waitFor();
      await page.keyboard.press("Escape");
      // The menu must be gone before the next round, which looks for a newly opened one at the
      // other width.
      await webview(page).getByRole("menu").waitFor({ state: "detached" });
    }
    await page.context().close();
  });

  it("colour the system bars after the chosen theme, whatever the computer's setting", async () => {
    // Built by hand instead of through openDevice, because the clock has to be installed before
    // the page loads; timers started earlier would escape it.
    const context = await chromium.newContext({ viewport: { width: 900, height: 1000 }, locale: "en-US" });
    const page = await context.newPage();
    // The page's and the module's timers run only when the test moves the clock: every update of
    // the bars that a step schedules has landed once the clock has moved past the step.
    await page.clock.install();
    await page.goto(host.deviceUrl("owner"));
    // runFor fires the timers that fall due on the way, so whatever the loading page scheduled
    // within these three seconds has run before the room is waited for.
    await page.clock.runFor(3000);
    await roomShows(page);
    // Reads the complete class attribute of both bars, so the comparison below also fails on a
    // stray extra class or when only one bar was updated.
    const looks = () =>
      Promise.all([
        page.getByTestId("status-bar").getAttribute("class"),
        page.getByTestId("nav-bar").getAttribute("class"),
      ]);
    // Every choice on every setting of the computer; "keep" leaves the device's choice as it is.
    const steps: {
      computer: "light" | "dark";
      /**
       * With "keep" no radio is touched, which makes the order of the steps matter. The first step
       * relies on a new device starting on "system", so a dark computer gives dark bars. The fifth
       * inherits "system" from the fourth, so switching the computer to light must turn the bars
       * light with no click at all.
       */
      device: "keep" | "system" | "light" | "dark";
      /**
       * The expected outcome: the device's own choice if it is light or dark, otherwise the
       * computer's setting.
       */
      dark: boolean;
    }[] = [
      { computer: "dark", device: "keep", dark: true },
      { computer: "dark", device: "dark", dark: true },
      { computer: "dark", device: "light", dark: false },
      { computer: "dark", device: "system", dark: true },
      { computer: "light", device: "keep", dark: false },
      { computer: "light", device: "light", dark: false },
      { computer: "light", device: "dark", dark: true },
      { computer: "light", device: "system", dark: false },
    ];
    for (const step of steps) {
      await page.emulateMedia({ colorScheme: step.computer });
      if (step.device !== "keep") await page.getByRole("radio", { name: step.device }).check();
      await page.clock.runFor(2000);
      // The class names the colour of the icons and not of the bar, hence the inversion: a dark
      // theme needs light icons.
      const icons = step.dark ? "icons-light" : "icons-dark";
      await expect.poll(looks, poll).toEqual([`status-bar ${icons}`, `nav-bar ${icons}`]);
    }
    await context.close();
  });

  it("show the owner whether the room asks for a password, also after a reload", async () => {
    // A locator is looked up anew at each use, so this one still works after the reload below.
    const state = owner.getByTestId("password-state");
    await state.getByText("The room is open").waitFor();
    // The tests that follow join with this password until a later one replaces it.
    await owner.getByLabel("Room password").fill("lantern");
    await owner.getByRole("button", { name: "Set password" }).click();
    await state.getByText("The room asks for a password.").waitFor();
    await owner.reload();
    await roomShows(owner);
    await state.getByText("The room asks for a password.").waitFor();
  });

  it("guide a refused guest back in: what happened, then a join form that keeps what was typed", async () => {
    const dialog = webview(guest).getByRole("alertdialog");
    // The guest joined while the room was open, and the password set in the previous test ended
    // its access. Its module learns of that from the chat server on its own, hence the long wait.
    await dialog.getByText(/^Disconnected/).waitFor({ timeout: 15_000 });
    await dialog.getByRole("button", { name: "Close" }).click();
    const notice = guest.getByTestId("closed-notice");
    await notice.getByText("no longer accepts this device").waitFor();
    await notice.getByRole("button", { name: "Join again" }).click();

    const form = guest.getByTestId("join-form");
    const field = form.getByLabel("Room password");
    // Before any attempt the attribute must be absent, so that the "true" further down is known to
    // come from the refused password.
    expect(await field.getAttribute("aria-invalid")).toBeNull();
    expect(await field.evaluate((input) => input.getAttribute("aria-describedby"))).toBeTruthy();
    // Wrong by one letter on purpose; the same text must still be in the field after the refusal.
    await field.fill("lanterm");
    await form.getByRole("button", { name: "Join" }).click();
    const error = form.getByRole("alert");
    await error.getByText("Wrong password").waitFor();
    expect(await field.inputValue()).toBe("lanterm");
    expect(await field.getAttribute("aria-invalid")).toBe("true");
    // The error sits right under the field and is part of the field's description.
    const [fieldBox, errorBox] = [(await field.boundingBox())!, (await error.boundingBox())!];
    // Measures from the field's bottom edge to the top of the error: for a field at y 500 that is
    // 40 high, the error has to start above 556.
    expect(errorBox.y - (fieldBox.y + fieldBox.height)).toBeLessThan(16);
    // aria-describedby holds a list of ids separated by spaces. Looking for the error's id in that
    // list lets the description that was there before the attempt stay.
    const describedBy = (await field.getAttribute("aria-describedby"))!.split(" ");
    expect(describedBy).toContain(await error.getAttribute("id"));

    await field.fill("lantern");
    await form.getByRole("button", { name: "Join" }).click();
    await roomShows(guest);
  });

  // Each row pairs the name in the device's address with the name people see: a lower-case first
  // letter is shown as a capital, so "visitor" becomes "Visitor", and the rest is unchanged.
  it.each([
    ["visitor", "Visitor"],
    ["Zoë 的手机", "Zoë 的手机"],
    [
      "a name of sixty-four characters: spaces, accents é à ü and 中文 ok",
      "A name of sixty-four characters: spaces, accents é à ü and 中文 ok",
    ],
  ])("ask a new device (%s) for the password, and let it chat once it has joined", async (name, shown) => {
    const page = await openDevice(name);
    const form = page.getByTestId("join-form");
    await form.getByText(shown).waitFor({ timeout: 15_000 });
    // However long the name, the device's label is no wider than its phone.
    const label = (await page.getByTestId("device").locator("header").boundingBox())!;
    expect(label.width).toBeLessThanOrEqual((await page.getByTestId("phone").boundingBox())!.width);
    await form.getByLabel("Room password").fill("lantern");
    await form.getByRole("button", { name: "Join" }).click();
    await roomShows(page);
    const text = `Hello from ${name}`;
    await send(page, text);
    // The name is part of the text, so each case looks for a message of its own, and a count of
    // exactly one also rules out a duplicate.
    await expect.poll(() => row(owner, text).count(), poll).toBe(1);
    // The row must name its sender. For "visitor" the message itself says "Hello from visitor", so
    // the capitalised "Visitor" can only come from the sender's name.
    expect(await row(owner, text).textContent()).toContain(shown);
    await page.context().close();
  });

  it("carry the owner and the guests across restarts of the host without a disconnection", async () => {
    // The watchers start before the first restart, so a refusal at any point of either restart
    // ends up in statuses.
    const ownerPolls = watchPolls(owner);
    const guestPolls = watchPolls(guest);
    // The second round shows that a page which has recovered once can do so again.
    for (let restart = 1; restart <= 2; restart++) {
      await host.restart();
      // The owner's page fetches the new owner token by itself and hands it to the module.
      const fresh = `Bearer ${host.chat.ownerToken}`;
      // Waits until the owner's latest poll carries the token of the restarted host. It was read
      // from the host after the restart, so the one from before cannot match.
      await expect.poll(() => ownerPolls.tokens.at(-1), poll).toBe(fresh);
      await send(guest, `Guest after restart ${restart}`);
      await expect.poll(() => row(owner, `Guest after restart ${restart}`).count(), poll).toBe(1);
      await send(owner, `Owner after restart ${restart}`);
      await expect.poll(() => row(guest, `Owner after restart ${restart}`).count(), poll).toBe(1);
    }
    // One 401 would be enough to fail, even if the page had recovered from it by the time the
    // messages arrived.
    expect(ownerPolls.statuses).not.toContain(401);
    expect(guestPolls.statuses).not.toContain(401);
    for (const page of [owner, guest]) expect(await webview(page).getByRole("alertdialog").count()).toBe(0);
    // The password set before the restarts still holds.
    expect(host.chat.passwordSet).toBe(true);
    await owner.getByTestId("password-state").getByText("The room asks for a password.").waitFor();
  });

  it("keep a joined guest in the room across reloads, a new tab and a restart, until the password changes", async () => {
    const form = (page: Page) => page.getByTestId("join-form");
    await guest.reload();
    await roomShows(guest);
    // count() answers at once without waiting, so this means something only after roomShows has
    // confirmed that the page is done loading.
    expect(await form(guest).count()).toBe(0);
    await send(guest, "Guest after a reload");
    await expect.poll(() => row(owner, "Guest after a reload").count(), poll).toBe(1);

    // The tab must come from the guest's own context to share its stored access; openDevice would
    // start a fresh context that has never joined. For the same reason only the tab is closed
    // afterwards, as closing the context would take the guest page with it.
    const tab = await guest.context().newPage();
    await tab.goto(host.deviceUrl("guest"));
    await roomShows(tab);
    expect(await form(tab).count()).toBe(0);
    await tab.close();

    await host.restart();
    // Unlike the restart test above, the page is loaded anew as well, so nothing the module held
    // in memory can carry the guest back in.
    await guest.reload();
    await roomShows(guest);
    expect(await form(guest).count()).toBe(0);
    await send(guest, "Guest after a restart and a reload");
    await expect.poll(() => row(owner, "Guest after a restart and a reload").count(), poll).toBe(1);

    // Another password ends the device's access: the next load asks for the new one.
    await owner.getByLabel("Room password").fill("lantern 2");
    await owner.getByRole("button", { name: "Set password" }).click();
    // The confirmation has to appear before the guest reloads, or the reload could still get in
    // under the old password.
    await owner.getByRole("status").getByText("Password set; joined devices must join again").waitFor();
    await guest.reload();
    const field = form(guest).getByLabel("Room password");
    await field.waitFor({ timeout: 15_000 });
    await field.fill("lantern 2");
    await form(guest).getByRole("button", { name: "Join" }).click();
    await roomShows(guest);
    // The access gained with the new password must be stored as well, not just held by the page
    // that joined.
    await guest.reload();
    await roomShows(guest);
    expect(await form(guest).count()).toBe(0);
  });

  it("show sizes as the bubbles do, the host's toast off the newest row, and a saved file's path wrapped at its separators", async () => {
    // The next two tests look for this file's message by the same name, so it has to stay in the
    // room until they have run.
    const name = "Quarterly review of the lake project 2026.txt";
    await webview(guest).getByRole("button", { name: "Send media" }).click();
    await webview(guest).getByRole("button", { name: "File/folder" }).click();
    // 1536 bytes divided by 1024 is exactly 1.5, hence "1.50 kB"; dividing by 1000 would show
    // 1.54.
    await guest
      .getByRole("dialog", { name: "Choose files" })
      .getByTestId("file-input")
      .setInputFiles({ name, mimeType: "text/plain", buffer: Buffer.alloc(1536, 7) });
    await expect.poll(() => row(owner, name).count(), poll).toBe(1);
    expect(await row(owner, name).getByTestId("file-size").textContent()).toBe("1.50 kB");
    // These lists belong to the page around the phone, so they are searched from the page and not
    // from the module's frame. The same size must read alike in both places.
    const sizeIn = (page: Page, list: string) =>
      page.getByRole("list", { name: list }).getByRole("listitem").filter({ hasText: name }).locator(".hint");
    expect(await sizeIn(guest, "Shared files").textContent()).toBe("1.50 kB");

    await row(owner, name).getByTestId("bubble").click({ button: "right" });
    await webview(owner).getByRole("menuitem", { name: "Download" }).click();
    // The toast that the download started shows over the app bar, not over the row downloading.
    const toast = owner.getByTestId("toast").first();
    await toast.waitFor();
    const [toastBox, rowBox] = [(await toast.boundingBox())!, (await row(owner, name).boundingBox())!];
    // The two boxes may not overlap vertically: the toast ends above the row or begins below it.
    expect(toastBox.y + toastBox.height <= rowBox.y || toastBox.y >= rowBox.y + rowBox.height).toBe(true);
    const message = webview(owner).locator(".kt-snack-message").filter({ hasText: name });
    await message.waitFor({ timeout: 15_000 });
    // Where each line of the message starts, from the boxes of its characters; with `width`,
    // as it would wrap in a snack bar of that width.
    const lineStarts = (width?: number) =>
      message.evaluate((element, width) => {
        // The width stays on the element after the call. The measurement of the natural wrapping
        // therefore has to come first, and each later call overwrites the width before it.
        if (width !== undefined) element.style.width = `${width}px`;
        const found: number[] = [];
        // Counts characters across all text nodes, so a recorded start is an offset into the
        // element's textContent and can be used to index the returned text.
        let index = 0;
        // Lower than any real position, so the first visible character opens the first line.
        let lastTop = Number.NEGATIVE_INFINITY;
        const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
          const data = (node as Text).data;
          for (let i = 0; i < data.length; i++, index++) {
            const range = document.createRange();
            range.setStart(node, i);
            range.setEnd(node, i + 1);
            const box = range.getClientRects()[0];
            // A character with no box, such as a space collapsed at a line break, cannot start a
            // line. The loop still advances index for it, which keeps the offsets aligned with the
            // text.
            if (box === undefined || box.width === 0) continue;
            // The two pixels absorb small differences between glyphs on one line: after a top of
            // 100, a top of 101 is the same line and 120 is a new one.
            if (box.top > lastTop + 2) {
              found.push(index);
              lastTop = box.top;
            }
          }
        }
        return { text: element.textContent ?? "", starts: found };
      }, width);
    const { text, starts } = await lineStarts();
    const savedTo = textsFor("en-US").savedTo;
    expect(text).toBe(`${savedTo}${join(host.dataDir, "devices", "owner", "downloads", name)}`);
    // Without a wrapped line the loop over the breaks below would have nothing to check and would
    // pass for no reason.
    expect(starts.length).toBeGreaterThan(1);
    // The second line begins inside the path, so the label shares the first line with at least the
    // start of the path.
    expect(starts[1]).toBeGreaterThan(savedTo.length);
    // Lines break after a separator, or where a name itself allows it (a space or a hyphen).
    for (const start of starts.slice(1)) expect(["/", " ", "-"]).toContain(text[start - 1]);
    // However narrow the snack bar, the label before the path stays on one line.
    const label = savedTo.trimEnd().length;
    for (let width = 100; width <= 300; width += 5) {
      // Offset 0 is the first line itself, and a start at or after the label's end is an allowed
      // break before or within the path. Anything in between would be a split label.
      const split = (await lineStarts(width)).starts.filter((start) => start > 0 && start < label);
      // The width is part of the compared object, so a failure says at which width the label
      // broke.
      expect({ width, split }).toEqual({ width, split: [] });
    }
    await expect.poll(() => sizeIn(owner, "Downloaded files").textContent(), poll).toBe("1.50 kB");
    // Lets the snack bar go away before the next test uses the owner's page.
    await expect.poll(() => message.count(), poll).toBe(0);
  });

  it("draw the phone's dialogs readable in every theme: the card's colours go with its text's", async () => {
    const name = "Quarterly review of the lake project 2026.txt";
    // Passing undefined picks the default viewport, so only the colour scheme differs from the
    // usual owner page.
    const page = await openDevice("owner", undefined, "dark");
    await roomShows(page);
    // The contrast of each piece of text of a dialog against the card under it (WCAG 2 ratio).
    const contrasts = (dialog: ReturnType<Page["getByRole"]>, selector: string) =>
      dialog.locator(selector).evaluateAll((elements) => {
        // Takes the numbers out of a computed colour such as "rgb(31, 28, 56)". A fourth number,
        // when there is one, is the alpha.
        const channels = (colour: string) => colour.match(/[\d.]+/g)!.map(Number);
        const luminance = (colour: string) => {
          const [r, g, b] = channels(colour).map((value) => {
            const c = value / 255;
            return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
          });
          return 0.2126 * r + 0.7152 * g + 0.0722 * b;
        };
        return elements.map((element) => {
          let under: Element | null = element;
          // Climbs from the text to the nearest ancestor that paints a background. A colour
          // written without alpha counts as opaque through the fallback to 1, while "rgba(0, 0, 0,
          // 0)" has alpha 0 and sends the search on to the parent.
          while (under && (channels(getComputedStyle(under).backgroundColor)[3] ?? 1) === 0)
            under = under.parentElement;
          const [ink, paper] = [
            luminance(getComputedStyle(element).color),
            luminance(getComputedStyle(under!).backgroundColor),
          ];
          // Putting the lighter colour on top makes the ratio independent of which side is the
          // text: white and black give 1.05 / 0.05 = 21 either way.
          const ratio = (Math.max(ink, paper) + 0.05) / (Math.min(ink, paper) + 0.05);
          return { text: element.textContent?.trim().slice(0, 24), readable: ratio >= 4.5 };
        });
      });
    // The expected value is the measured list with each entry marked readable, so the comparison
    // fails on exactly the unreadable pieces and shows their text.
    const allReadable = (found: { text?: string; readable: boolean }[]) =>
      found.map((f) => ({ ...f, readable: true }));
    // Dark means that the three channels average below 128: rgb(31, 28, 56) adds up to 115, under
    // the limit of 384, while white reaches 765.
    const cardIsDark = (dialog: ReturnType<Page["getByRole"]>) =>
      dialog.locator(".card").evaluate((card) => {
        const [r, g, b] = getComputedStyle(card).backgroundColor.match(/\d+/g)!.map(Number);
        return r + g + b < 3 * 128;
      });
    const looks: { computer: "light" | "dark"; device: string; dark: boolean }[] = [
      { computer: "dark", device: "system", dark: true },
      { computer: "light", device: "system", dark: false },
      { computer: "light", device: "dark", dark: true },
      { computer: "dark", device: "light", dark: false },
    ];
    for (const look of looks) {
      await page.emulateMedia({ colorScheme: look.computer });
      await page.getByRole("radio", { name: look.device }).check();

      await webview(page).getByRole("button", { name: "Send media" }).click();
      await webview(page).getByRole("button", { name: "File/folder" }).click();
      const chooser = page.getByRole("dialog", { name: "Choose files" });
      await chooser.waitFor();
      expect({ look, dark: await cardIsDark(chooser) }).toEqual({ look, dark: look.dark });
      const inChooser = await contrasts(chooser, "h3, .hint, .pick, button");
      // The fixed count guards the selector: if it matched nothing, the readability check would
      // pass on an empty list.
      expect(inChooser.length).toBe(5);
      expect({ look, inChooser }).toEqual({ look, inChooser: allReadable(inChooser) });
      await chooser.getByRole("button", { name: "Cancel" }).click();

      await row(page, name).getByTestId("bubble").click({ button: "right" });
      await webview(page).getByRole("menuitem", { name: "QR code" }).click();
      const code = page.getByRole("dialog", { name: "Download code" });
      await code.waitFor();
      expect({ look, dark: await cardIsDark(code) }).toEqual({ look, dark: look.dark });
      const inCode = await contrasts(code, "h3, .code-url, button");
      expect(inCode.length).toBe(3);
      expect({ look, inCode }).toEqual({ look, inCode: allReadable(inCode) });
      // The dialog is modal, so it has to be closed before the next look can use the theme radios
      // and the module again.
      await code.getByRole("button", { name: "Close" }).click();
    }
    await page.context().close();
  });

  it("make the phone's dialogs modal: focus goes in, Escape closes them, focus comes back", async () => {
    const name = "Quarterly review of the lake project 2026.txt";
    const page = owner;
    // Answers one of two questions. With a dialog name: is the focused element inside that dialog?
    // Otherwise: is it the element with this test id? When focus is inside an iframe, the outer
    // document reports the iframe element as active, so "webview" means that the module has the
    // keyboard. Both values travel as one tuple because evaluate passes a single argument into the
    // page.
    const focusIn = (testId: string | null, dialogName?: string) =>
      page.evaluate(
        ([testId, dialogName]) => {
          const active = document.activeElement;
          if (dialogName) return active?.closest(`[role="dialog"][aria-label="${dialogName}"]`) !== null;
          return active?.getAttribute("data-testid") === testId && document.hasFocus();
        },
        [testId, dialogName] as const,
      );
    const openCode = async () => {
      await row(page, name).getByTestId("bubble").click({ button: "right" });
      await webview(page).getByRole("menuitem", { name: "QR code" }).click();
      await page.getByRole("dialog", { name: "Download code" }).waitFor();
    };
    const code = page.getByRole("dialog", { name: "Download code" });

    await openCode();
    await expect.poll(() => focusIn(null, "Download code"), poll).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Close");
    // Tab stays in the dialog; the module behind it takes no keys.
    for (let i = 0; i < 3; i++) {
      // Goes forward, back and forward again, so focus is tried at both ends of the dialog.
      await page.keyboard.press(i === 1 ? "Shift+Tab" : "Tab");
      expect(await focusIn(null, "Download code")).toBe(true);
    }
    await page.keyboard.press("Escape");
    // Read at once and not polled: the dialog must be gone by the time the key press has been
    // handled.
    expect(await code.count()).toBe(0);
    // Back in the module, which goes on taking the keyboard.
    expect(await focusIn("webview")).toBe(true);
    await webview(page).getByRole("textbox").click();
    await page.keyboard.type("typed after the dialog");
    expect(await webview(page).getByRole("textbox").textContent()).toBe("typed after the dialog");
    // Empties the input bar again, because later tests go on using this page.
    await page.keyboard.press("Control+A");
    await page.keyboard.press("Delete");

    // The file chooser: focus on its first choice, Escape cancels it.
    await webview(page).getByRole("button", { name: "Send media" }).click();
    await webview(page).getByRole("button", { name: "File/folder" }).click();
    const chooser = page.getByRole("dialog", { name: "Choose files" });
    await chooser.waitFor();
    await expect.poll(() => focusIn(null, "Choose files"), poll).toBe(true);
    expect(
      await chooser.getByTestId("file-input").evaluate((input) => input === document.activeElement),
    ).toBe(true);
    await page.keyboard.press("Escape");
    expect(await chooser.count()).toBe(0);
    expect(await focusIn("webview")).toBe(true);

    // The Close button, the backdrop and the device's Back key still close the code dialog.
    await openCode();
    await code.getByRole("button", { name: "Close" }).click();
    expect(await code.count()).toBe(0);
    await openCode();
    // The click lands 8 pixels from the dialog element's top left corner, which is backdrop, since
    // that element spans more than the card in its middle.
    await code.click({ position: { x: 8, y: 8 } });
    expect(await code.count()).toBe(0);
    await openCode();
    await page.getByTestId("back-key").click();
    expect(await code.count()).toBe(0);
    expect(await focusIn("webview")).toBe(true);
  });

  it("empty every device at its next poll after the owner clears the room", async () => {
    await send(guest, "Soon gone");
    // The message has to have reached the owner before the clear, or its absence afterwards would
    // prove nothing.
    await expect.poll(() => row(owner, "Soon gone").count(), poll).toBe(1);
    const guestPolls = watchPolls(guest);
    await webview(owner).getByRole("button", { name: "Show menu" }).click();
    await webview(owner).getByRole("menuitem", { name: "Clear messages" }).click();
    await webview(owner).getByRole("button", { name: "Clear" }).click();
    await expect.poll(() => row(owner, "Soon gone").count(), poll).toBe(0);
    // Taken once the owner's own list is empty, so only the guest's answers from here on count:
    // with 12 so far, the row must be gone by the 15th.
    const pollsBefore = guestPolls.statuses.length;
    await expect.poll(() => row(guest, "Soon gone").count(), poll).toBe(0);
    // Emptied by the poll that followed the clear (and the reload it started), not by reopening:
    // with one poll a second, within two seconds.
    expect(guestPolls.statuses.length - pollsBefore).toBeLessThanOrEqual(3);
    expect(await webview(guest).getByText("No messages here yet").count()).toBe(1);
  });

  it("speak the browser's Chinese: controls, join form, chooser, download code and closed screen", async () => {
    // The device's name is Chinese too, because the page shows it and a Latin name would turn up
    // among the words searched for below.
    const page = await openDevice("访客", undefined, "light", "zh-CN");
    /** Words in Latin letters that the page shows outside the module, in its texts and its names. */
    const latinWords = () =>
      page.evaluate(() => {
        // Gathers the texts that are not painted on the page but are read aloud or shown on hover.
        // The query does not reach into the iframe, so the module's own texts stay out.
        const names = [...document.querySelectorAll("[aria-label], [title], [placeholder], [alt]")]
          .filter((element) => element.closest(".files") === null)
          .flatMap((element) =>
            ["aria-label", "title", "placeholder", "alt"].map((name) => element.getAttribute(name) ?? ""),
          );
        // The names of the device's files are the files' own.
        const files = [...document.querySelectorAll<HTMLElement>(".files")].map((list) => list.innerText);
        // Cuts the text of each file list out of the page's visible text, as a name like "meeting
        // notes.md" is right in any language.
        const shown = files.reduce((text, list) => text.replace(list, ""), document.body.innerText);
        // Single letters are ignored; a run of two or more counts as a word.
        const words = [shown, ...names].join(" ").match(/[A-Za-z]{2,}/g) ?? [];
        // The app's name and the units of sizes are the same in every language.
        return words.filter((word) => !["Kestrune", "kB", "MB"].includes(word));
      });
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("zh-CN");
    const form = page.getByTestId("join-form");
    await form.getByRole("heading", { name: "加入房间" }).waitFor({ timeout: 15_000 });
    await page.getByRole("complementary", { name: "设备控制" }).getByText("手机尺寸").waitFor();
    // The check is repeated with the join form, the chooser and the closed notice on screen,
    // because it sees only what is showing at that moment.
    expect(await latinWords()).toEqual([]);
    await form.getByLabel("房间密码").fill("not it");
    await form.getByRole("button", { name: "加入" }).click();
    await form.getByRole("alert").getByText("密码错误").waitFor();
    // The password set in the test about staying joined, which is still the current one here.
    await form.getByLabel("房间密码").fill("lantern 2");
    await form.getByRole("button", { name: "加入" }).click();
    await webview(page).getByRole("heading", { name: "交互模式" }).waitFor({ timeout: 15_000 });

    await webview(page).getByRole("button", { name: "发送媒体文件" }).click();
    await webview(page).getByRole("button", { name: "文件/目录" }).click();
    const chooser = page.getByRole("dialog", { name: "选择文件" });
    await chooser.getByText("从这台电脑共享").waitFor();
    expect(await latinWords()).toEqual([]);
    await chooser.getByRole("button", { name: "取消" }).click();

    await webview(page).getByRole("button", { name: "发送媒体文件" }).click();
    await webview(page).getByRole("button", { name: "APP" }).click();
    const samples = page.getByRole("dialog", { name: "示例文件" });
    await samples.getByLabel("meeting notes.md").check();
    await samples.getByRole("button", { name: "共享" }).click();
    await row(page, "meeting notes.md").getByTestId("bubble").click({ button: "right" });
    await webview(page).getByRole("menuitem", { name: "二维码" }).click();
    const code = page.getByRole("dialog", { name: "下载码" });
    await code.getByRole("heading", { name: "扫码下载" }).waitFor();
    await code.getByRole("button", { name: "关闭" }).click();

    // The owner changes the password: the room closes, and the home screen says why in Chinese.
    await owner.getByLabel("Room password").fill("lantern 3");
    // The owner's page was opened in en-US, so its controls keep their English names while the
    // other page is searched in Chinese.
    await owner.getByRole("button", { name: "Set password" }).click();
    await webview(page)
      .getByRole("alertdialog")
      .getByRole("button", { name: "关闭" })
      .click({ timeout: 15_000 });
    const notice = page.getByTestId("closed-notice");
    await notice.getByText("聊天服务器不再接受此设备").waitFor();
    expect(await latinWords()).toEqual([]);
    await notice.getByRole("button", { name: "重新加入" }).click();
    // The way back ends at the form: this device does not join again, and its context is closed
    // with the room still on the new password.
    await form.getByRole("heading", { name: "加入房间" }).waitFor();
    await page.context().close();
  });
});
