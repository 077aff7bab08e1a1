// The input bar in a real Chromium: keys, line breaks, scrolling, live markup and input methods.
import type { BrowserContext, Locator, Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { browserForTests } from "./fixtures/browser";
import { pageServerForTests } from "./fixtures/page_server";

/**
 * Stands in for a phone in the bottom space test. It is handed to the browser context, so the page
 * reads it as its own user agent from the first script on.
 */
const androidAgent =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36";

const server = pageServerForTests("input-bar", ["e2e/pages/input_bar.html"]);
const chromium = browserForTests();
/**
 * Both are replaced whenever a test opens the page anew. The helpers below read them at the time
 * of the call, so they follow the latest page without being rebuilt.
 */
let context: BrowserContext;
let page: Page;

/**
 * `query` goes straight behind the address, so it carries its own question mark, as in
 * "?attachment". The options are spread last and reach the new context, because a user agent has
 * to be set before the page exists.
 */
async function open(query = "", options: { userAgent?: string } = {}): Promise<void> {
  context = await chromium.newContext({ viewport: { width: 480, height: 640 }, ...options });
  page = await context.newPage();
  await page.goto(`${server.base}/e2e/pages/input_bar.html${query}`);
  // The styled editor loads after the first frames; until then the field is a plain one.
  await page.locator('[role="textbox"][data-editor="styled"]').waitFor();
}

// A new context for each test gives an empty field and a fresh `window.sent`, which lets the tests
// compare the whole list of sent texts instead of what was added.
beforeEach(async () => {
  await open();
});

const field = (): Locator => page.getByRole("textbox");
/**
 * The name must match exactly: a loose match for "Send" would also find the "Send media" button.
 */
const sendButton = (): Locator => page.getByRole("button", { name: "Send", exact: true });
/**
 * Gives a copy of the page's list as it is at that moment, without waiting. A test that reads it
 * straight after a key press therefore also checks that the text was sent at once.
 */
const sent = (): Promise<string[]> => page.evaluate(() => window.sent);
/**
 * Waits for the page's next timer turn, which comes after the field's own zero-delay timers queued before
 * it: the composition flag drops in one. The browser may run input before timers, so a key pressed at once
 * could still meet the flag.
 */
const nextTurn = (): Promise<void> => page.evaluate(() => new Promise<void>((done) => setTimeout(done, 0)));
/**
 * A <br> adds nothing to `textContent`, so lines run together here: "one", a break and "two" read
 * as "onetwo". Breaks are checked with `lines` instead.
 */
const text = (): Promise<string> => field().evaluate((el) => el.textContent ?? "");
/** Line breaks are <br> elements; count the text lines as the field shows them. */
const lines = (): Promise<number> =>
  field().evaluate((el) => {
    // Looks at the first paragraph alone, since a break stays inside it. Without a paragraph the
    // count is 0, not 1.
    const p = el.querySelector("p");
    if (!p) return 0;
    // Lexical puts in a marked <br> of its own to give an empty last line its height. It is left
    // out because it separates no text; one real break gives 1 + 1 = 2 lines.
    return p.querySelectorAll("br:not([data-lexical-managed-linebreak])").length + 1;
  });
const barHeight = (): Promise<number> =>
  page.getByTestId("input-bar").evaluate((el) => el.getBoundingClientRect().height);

/**
 * The break comes before each line but the first, so five lines take four breaks and no empty line
 * is left at the end.
 */
async function typeLines(count: number): Promise<void> {
  for (let line = 1; line <= count; line++) {
    if (line > 1) await page.keyboard.press("Shift+Enter");
    await page.keyboard.type(`line ${line}`);
  }
}

describe("sending", () => {
  it("Enter sends the trimmed text at once and empties the field, which hides the send button", async () => {
    await field().click();
    expect(await sendButton().count()).toBe(0);
    await page.keyboard.type("  hi  ");
    await sendButton().waitFor();
    await page.keyboard.press("Enter");
    // Nothing is awaited between the key and these reads, so sending, emptying the field and
    // hiding the button must all be done by the time the key press returns.
    expect(await sent()).toEqual(["hi"]);
    expect(await text()).toBe("");
    expect(await sendButton().count()).toBe(0);
    await page.keyboard.type("again");
    expect(await text()).toBe("again");
  });

  it("the send button sends what was typed, markers included, and leaves the focus in the field", async () => {
    await field().click();
    await page.keyboard.type("a *bold* _it_ ");
    // A handle keeps the counter object in the page, where the listener goes on changing it. A
    // plain `evaluate` would return a copy that stays at 0.
    const blurs = await field().evaluateHandle((el) => {
      const count = { value: 0 };
      el.addEventListener("blur", () => count.value++);
      return count;
    });
    await sendButton().click();
    // The count also catches a focus that is lost and given back during the click, which the later
    // look at `activeElement` would miss.
    expect(await blurs.evaluate((count) => count.value)).toBe(0);
    expect(await sent()).toEqual(["a *bold* _it_"]);
    expect(await text()).toBe("");
    // The field keeps the focus, so typing goes on (and an on-screen keyboard stays open).
    expect(await field().evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type("more");
    expect(await text()).toBe("more");
  });

  it("Shift+Enter breaks the line and Enter then sends both lines", async () => {
    await field().click();
    await page.keyboard.type("one");
    await page.keyboard.press("Shift+Enter");
    await page.keyboard.type("two");
    expect(await lines()).toBe(2);
    expect(await sent()).toEqual([]);
    await page.keyboard.press("Enter");
    expect(await sent()).toEqual(["one\ntwo"]);
  });

  it("keypad Enter is not taken: it breaks the line like any other field would", async () => {
    await field().click();
    await page.keyboard.type("one");
    // This key reports the same `key` value as the main Enter and differs in its `code`, so the
    // test fails if the field goes by `key` alone.
    await page.keyboard.press("NumpadEnter");
    await page.keyboard.type("two");
    expect(await sent()).toEqual([]);
    expect(await lines()).toBe(2);
  });

  it("white space alone is neither sent nor broken by Enter", async () => {
    await field().click();
    await page.keyboard.type("   ");
    await page.keyboard.press("Shift+Enter");
    await page.keyboard.type("  ");
    expect(await sendButton().count()).toBe(0);
    await page.keyboard.press("Enter");
    // A second Enter, pressed as separate down and up events, must leave the field as it was too.
    await page.keyboard.down("Enter");
    await page.keyboard.up("Enter");
    expect(await sent()).toEqual([]);
    // The two lines come from Shift+Enter alone. Each Enter that broke the line would add one, and
    // the five spaces below show that no text was dropped.
    expect(await lines()).toBe(2);
    expect(await text()).toBe("     ");
  });
});

describe("editing", () => {
  it("undo takes back the last burst of typing and redo brings it again", async () => {
    await field().click();
    await page.keyboard.type("one");
    // The pause splits the typing into two undo steps. Typed without it, both pieces could fall
    // into one step, and Control+z would take back "one" as well.
    await page.waitForTimeout(1100);
    await page.keyboard.type(" *two*");
    await page.keyboard.press("Control+z");
    expect(await text()).toBe("one");
    await page.keyboard.press("Control+Shift+z");
    expect(await text()).toBe("one *two*");
    // Redo has to bring back the style along with the characters, so the weight is checked on the
    // restored piece.
    expect(
      await field()
        .locator("span", { hasText: "*two*" })
        .evaluate((el) => getComputedStyle(el).fontWeight),
    ).toBe("700");
  });

  it("pasted text is plain text, styled on every line like typed text", async () => {
    await field().click();
    // The event is built by hand so that it carries both formats without the system clipboard. The
    // HTML holds a heading and a colour, which would show in the field if that format were used.
    await field().evaluate((el) => {
      const data = new DataTransfer();
      data.setData("text/plain", "a *b*\n*c* d\ne _f_");
      data.setData("text/html", "<h1 style='color:red'>a *b*</h1><p>*c* d</p><p>e _f_</p>");
      el.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    });
    // The two line breaks are missing from this text, so "*b*" and "*c*" touch. The three lines
    // and the separate styled pieces below show that the breaks were kept.
    expect(await text()).toBe("a *b**c* de _f_");
    expect(await lines()).toBe(3);
    expect(await field().locator("h1").count()).toBe(0);
    const styled = await field()
      .locator("span")
      .evaluateAll((els) =>
        els
          .filter(
            (el) => getComputedStyle(el).fontWeight === "700" || getComputedStyle(el).fontStyle === "italic",
          )
          .map((el) => el.textContent),
      );
    expect(styled).toEqual(["*b*", "*c*", "_f_"]);
  });
});

describe("layout", () => {
  it("the field keeps 24 on its right without the send button and 0 with it; the bar keeps its height", async () => {
    const box = page.getByTestId("input-field-box");
    const right = () => box.evaluate((el) => getComputedStyle(el).paddingRight);
    const left = () => box.evaluate((el) => getComputedStyle(el).paddingLeft);
    const height = await barHeight();
    expect(height).toBe(64);
    expect(await right()).toBe("24px");
    expect(await left()).toBe("24px");
    await field().click();
    await page.keyboard.type("x");
    // The space on the right depends on the button, so it is measured once the button is there.
    await sendButton().waitFor();
    expect(await right()).toBe("0px");
    expect(await barHeight()).toBe(height);
  });

  it("with the attachment button the field has no left space and the button calls the handler", async () => {
    // `open` overwrites `context`, so the one from `beforeEach` is closed first, while it can
    // still be reached.
    await context.close();
    await open("?attachment");
    const box = page.getByTestId("input-field-box");
    expect(await box.evaluate((el) => getComputedStyle(el).paddingLeft)).toBe("0px");
    const attach = page.getByRole("button", { name: "Send media" });
    expect(await attach.getAttribute("title")).toBe("Send media");
    await attach.click();
    expect(await page.evaluate(() => window.attachments)).toBe(1);
  });

  it("grows to five lines and scrolls inside from the sixth on", async () => {
    await field().click();
    const oneLine = await barHeight();
    await typeLines(5);
    const fiveLines = await barHeight();
    // Each further line adds 24: from 64 with one line to 64 + 4 * 24 = 160 with five.
    expect(fiveLines).toBe(oneLine + 4 * 24);
    await page.keyboard.press("Shift+Enter");
    await page.keyboard.type("line 6");
    expect(await lines()).toBe(6);
    expect(await barHeight()).toBe(fiveLines);
    const scroll = await field().evaluate((el) => ({
      top: el.scrollTop,
      client: el.clientHeight,
      height: el.scrollHeight,
    }));
    // Five lines of 24 make the visible 120; the sixth makes the content taller than that, so the
    // field has to scroll.
    expect(scroll.client).toBe(120);
    expect(scroll.height).toBeGreaterThan(scroll.client);
    // The caret's line is scrolled into view.
    expect(scroll.top).toBeGreaterThan(0);
  });

  it("a tap on the bar's empty surface focuses the field", async () => {
    // Without this check a field that takes the focus on load would pass the test with no tap at
    // all.
    expect(await field().evaluate((el) => el === document.activeElement)).toBe(false);
    const bar = (await page.getByTestId("input-bar").boundingBox())!;
    // The point is 6 px inside the right edge at half height, within the space kept free while
    // there is no send button, so the click misses the text.
    await page.mouse.click(bar.x + bar.width - 6, bar.y + bar.height / 2);
    expect(await field().evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it("shows the hint at half the foreground colour only while the field is empty", async () => {
    const hint = page.getByTestId("input-placeholder");
    expect(await hint.textContent()).toBe("Message");
    expect(await hint.evaluate((el) => getComputedStyle(el).color)).toBe("rgba(29, 28, 33, 0.5)");
    expect(await field().getAttribute("aria-placeholder")).toBe("Message");
    expect(await field().getAttribute("aria-multiline")).toBe("true");
    await field().click();
    await page.keyboard.type("a");
    // The hint must be gone from the document, not just invisible, once there is a character.
    expect(await hint.count()).toBe(0);
  });

  it.each([
    ["a phone", "34px", androidAgent],
    ["a desktop", "0px", undefined],
  ])(
    "on %s the bottom space is %s when the display reports a bottom inset of 34",
    async (_name, space, agent) => {
      // The user agent is fixed when a context is made, so the phone case cannot reuse the open
      // page. The desktop case passes no agent and keeps the browser's own.
      await context.close();
      await open("", agent ? { userAgent: agent } : {});
      // Playwright has no call of its own for safe area insets, so the override goes through
      // Chromium's DevTools protocol. Both cases get the same inset, which leaves the user agent
      // as the one difference.
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setSafeAreaInsetsOverride", {
        insets: { top: 0, left: 0, right: 0, bottom: 34 },
      });
      const bottom = await page
        .getByTestId("input-field-box")
        .evaluate((el) => getComputedStyle(el.parentElement!.parentElement!).paddingBottom);
      expect(bottom).toBe(space);
    },
  );
});

describe("before the styled editor has loaded", () => {
  /** Opens the bar with the editor's code held back until the returned function lets it through. */
  async function openHeldBack(): Promise<() => Promise<void>> {
    await context.close();
    // The promise's executor runs at once, so `release` is set before anything can call it, though
    // the compiler cannot see that.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    context = await chromium.newContext({ viewport: { width: 480, height: 640 } });
    // The route is in place before the page loads; added later, it could miss the request. Each
    // matching request waits on the same promise, so one release lets them all through.
    await context.route(/\/markup_editor\.ts/, async (route) => {
      await held;
      await route.continue();
    });
    page = await context.newPage();
    await page.goto(`${server.base}/e2e/pages/input_bar.html`);
    await page.locator('[role="textbox"][data-editor="plain"]').waitFor();
    // The returned function resolves when the styled editor has taken the plain field's place, so
    // reads after it meet the new field.
    return async () => {
      release();
      await page.locator('[role="textbox"][data-editor="styled"]').waitFor();
    };
  }

  it("the bar is a plain field of the same size that keeps what is typed for the styled editor", async () => {
    await open();
    // Measured before `openHeldBack`, which closes this page and opens another.
    const styledHeight = await barHeight();
    const letThrough = await openHeldBack();
    expect(await barHeight()).toBe(styledHeight);
    await field().click();
    await page.keyboard.type("say *hi*");
    await page.keyboard.press("Shift+Enter");
    await page.keyboard.type("two");
    // The plain field draws no markup, so it has no spans; the bold span further down can only
    // come from the styled editor.
    expect(await field().locator("span").count()).toBe(0);
    await letThrough();
    expect(await text()).toBe("say *hi*two");
    expect(await lines()).toBe(2);
    const bold = field().locator("span", { hasText: "*hi*" });
    expect(await bold.evaluate((el) => getComputedStyle(el).fontWeight)).toBe("700");
    // Typing goes on where it stopped.
    await page.keyboard.type("!");
    expect(await text()).toBe("say *hi*two!");
  });

  it("Enter sends from the plain field and empties it; Shift+Enter breaks the line", async () => {
    const letThrough = await openHeldBack();
    await field().click();
    await page.keyboard.type("one");
    await page.keyboard.press("Shift+Enter");
    await page.keyboard.type("two");
    await page.keyboard.press("Enter");
    expect(await sent()).toEqual(["one\ntwo"]);
    expect(await text()).toBe("");
    // In the plain field the button may still be there for a moment after the key press, so the
    // test waits for it to go.
    await sendButton().waitFor({ state: "detached" });
    await page.keyboard.type("next");
    await letThrough();
    // The styled editor takes over "next" alone. If it started from an older state of the field,
    // the lines already sent would come back.
    expect(await text()).toBe("next");
  });
});

describe("live markup", () => {
  it("a word between asterisks is drawn in weight 700 with its asterisks visible", async () => {
    await field().click();
    await page.keyboard.type("say *hi* ~no~ `code` now");
    // Joins weight, line and font into one string, so each check also shows that the other two
    // properties were left alone: "700 none sans-serif" is bold without a strike or a change of
    // font.
    const styleOf = (piece: string) =>
      field()
        .locator("span", { hasText: piece })
        .evaluate((el) => {
          const css = getComputedStyle(el);
          return `${css.fontWeight} ${css.textDecorationLine} ${css.fontFamily}`;
        });
    expect(await styleOf("*hi*")).toBe("700 none sans-serif");
    expect(await styleOf("~no~")).toBe("500 line-through sans-serif");
    expect(await styleOf("`code`")).toBe("500 none monospace");
    // The plain text after the code piece has a span of its own that starts with the space, so the
    // style ends exactly at the closing backtick.
    expect(await field().locator("span", { hasText: "now" }).textContent()).toBe(" now");
    expect(await text()).toBe("say *hi* ~no~ `code` now");
  });

  it("a style follows edits: deleting the closing asterisk makes the word plain again", async () => {
    await field().click();
    await page.keyboard.type("*hi*");
    expect(
      await field()
        .locator("span")
        .first()
        .evaluate((el) => getComputedStyle(el).fontWeight),
    ).toBe("700");
    await page.keyboard.press("Backspace");
    const weights = await field()
      .locator("span")
      .evaluateAll((els) => els.map((el) => getComputedStyle(el).fontWeight));
    // One weight means one span: without its closing asterisk the piece is a single run of normal
    // text again.
    expect(weights).toEqual(["500"]);
    expect(await text()).toBe("*hi");
  });
});

describe("input methods", () => {
  it("Enter while composing confirms the composition without sending or breaking the line", async () => {
    await field().click();
    await page.keyboard.type("hello ");
    const cdp = await context.newCDPSession(page);
    // Playwright's keyboard cannot compose, so the protocol starts a real composition. The
    // selection from 2 to 2 puts the caret behind the two letters "ni".
    await cdp.send("Input.imeSetComposition", { text: "ni", selectionStart: 2, selectionEnd: 2 });
    await page.keyboard.press("Enter");
    expect(await sent()).toEqual([]);
    // Commits the composition: the chosen character takes the place of "ni", so the field holds
    // "hello 你".
    await cdp.send("Input.insertText", { text: "你" });
    // The composition flag drops a turn after compositionend.
    await page.waitForFunction(() => document.querySelector("[role=textbox]")?.textContent === "hello 你");
    await nextTurn();
    expect(await lines()).toBe(1);
    expect(await sent()).toEqual([]);
    // The same key sends now, so it was the composition that held it back before.
    await page.keyboard.press("Enter");
    expect(await sent()).toEqual(["hello 你"]);
  });

  it("an Enter right after compositionend, in the same turn (Safari's order), does not send", async () => {
    await field().click();
    await page.keyboard.type("ni");
    // All events are sent within one call, so no timer can run between them and the composition
    // flag is still up at the keydown. Separate calls from the test would leave room for a timer
    // turn.
    const outcome = await field().evaluate((el) => {
      el.dispatchEvent(new CompositionEvent("compositionstart", { bubbles: true, data: "" }));
      el.dispatchEvent(new CompositionEvent("compositionend", { bubbles: true, data: "ni" }));
      const init = { bubbles: true, cancelable: true, key: "Enter", code: "Enter" };
      const down = new KeyboardEvent("keydown", init);
      el.dispatchEvent(down);
      el.dispatchEvent(new KeyboardEvent("keyup", init));
      return { sent: [...window.sent], prevented: down.defaultPrevented };
    });
    // The event must also stay unprevented: the field leaves this Enter alone instead of taking it
    // and dropping it.
    expect(outcome).toEqual({ sent: [], prevented: false });
    // A turn later Enter sends again.
    await nextTurn();
    await page.keyboard.press("Enter");
    expect(await sent()).toEqual(["ni"]);
  });

  it("markup typed around a composition is styled once the composition ends", async () => {
    await field().click();
    // The asterisks are typed on either side of the composition, so neither the first key nor the
    // composed text completes the markup; the last key does.
    await page.keyboard.type("*");
    const cdp = await context.newCDPSession(page);
    await cdp.send("Input.imeSetComposition", { text: "ni", selectionStart: 2, selectionEnd: 2 });
    await cdp.send("Input.insertText", { text: "你好" });
    await page.keyboard.type("*");
    // Polled instead of read once, because the style may arrive after the last key press has
    // returned.
    await page.waitForFunction(() =>
      [...document.querySelectorAll("[role=textbox] span")].some(
        (el) => el.textContent === "*你好*" && getComputedStyle(el).fontWeight === "700",
      ),
    );
    expect(await text()).toBe("*你好*");
  });
});
