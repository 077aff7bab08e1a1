// @vitest-environment happy-dom
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { PreviewData, PreviewDataImage, TextMessage as TextMessageRecord, User } from "../../message_model";
import { clearPreviewCache, setPreviewPageFetch } from "../../platform/link_preview";
import type { LaunchMode } from "../../protocol/platform_methods";
import { setUrlOpener } from "../../platform/url_opener";
import { DefaultChatTheme } from "../chat_theme";
import { InheritedChatTheme, InheritedUser } from "../inherited";
import { textMessage } from "../../message_model/test_support/message_builders";
import { defaultTextMessageOptions, TextMessage } from "./text_message";

/**
 * `TextMessage` compares author ids with the inherited user's id, so a message by `me` gets the
 * outgoing styles and one by `other` the incoming ones.
 */
const me = new User({ id: "me", firstName: "Me" });
const other = new User({ id: "other", firstName: "Other" });
const theme = DefaultChatTheme(0xfff5f5f7);

/** Addresses the link preview asked for while no server is meant to be reached. */
let fetched: string[] = [];
/**
 * Address and launch mode of each call to the opener that `show` installs, in call order.
 */
let opened: [string, LaunchMode][] = [];

// Several tests use example.com and wait for its request, so a preview cached by an earlier test
// must not answer for it. The opener and the page fetch are module-wide settings and would
// otherwise reach the next test too.
afterEach(() => {
  cleanup();
  setUrlOpener(null);
  setPreviewPageFetch(null);
  clearPreviewCache();
});

/**
 * Renders one message as the inherited user `me` sees it. The callback defaults to a function that
 * does nothing rather than to undefined, because `TextMessage` takes the link preview path only
 * when a callback is present.
 */
function show(
  text: string,
  {
    author = other,
    previewData,
    onPreviewDataFetched = () => undefined,
    pageFetch = true,
  }: {
    author?: User;
    previewData?: PreviewData;
    onPreviewDataFetched?: (message: TextMessageRecord, data: PreviewData) => void;
    /** False lets the preview reach a real server. */
    pageFetch?: boolean;
  } = {},
) {
  // Fresh arrays for each call, so a test that calls `show` twice reads only what the latest
  // rendering did.
  fetched = [];
  opened = [];
  if (pageFetch) {
    // The request is recorded and answered with an empty 404. With `pageFetch` false this step is
    // skipped, which keeps the fetch that the test installed before calling `show`.
    setPreviewPageFetch(async (input) => {
      fetched.push(input);
      return new Response("", { status: 404 });
    });
  }
  setUrlOpener((url, mode) => {
    opened.push([url, mode]);
  });
  const message = textMessage({ author, id: "m1", text, previewData });
  return render(
    <InheritedUser user={me}>
      <InheritedChatTheme theme={theme}>
        <TextMessage
          message={message}
          showName={false}
          usePreviewData
          onPreviewDataFetched={onPreviewDataFetched}
          options={defaultTextMessageOptions}
        />
      </InheritedChatTheme>
    </InheritedUser>,
  );
}

/**
 * Relies on `Piece` writing its matcher's kind into `data-markup`. Plain stretches have no element
 * of their own, so an empty array means that no stretch matched that kind.
 */
function markup(kind: string): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(`[data-markup="${kind}"]`)];
}

describe("TextMessage markup", () => {
  // Columns are the typed word, the matcher kind, the text left without markers, and the style
  // property with its value. For example, "say *bold* now" must read "say bold now" with weight
  // 700 on "bold".
  it.each([
    ["*bold*", "bold", "bold", "fontWeight", "700"],
    ["_italic_", "italic", "italic", "fontStyle", "italic"],
    ["~gone~", "lineThrough", "gone", "textDecorationLine", "line-through"],
    ["`code`", "code", "code", "fontFamily", "monospace"],
  ] as const)(
    "%s is styled without its markers, the words around it plain",
    (word, kind, shown, property, value) => {
      show(`say ${word} now`);
      const body = screen.getByTestId("text-message-text");
      expect(body.textContent).toBe(`say ${shown} now`);
      const [span] = markup(kind);
      expect([span.textContent, span.style[property]]).toEqual([shown, value]);
      // One span in the whole body shows that "say " and " now" stay bare text nodes.
      expect(body.querySelectorAll("span")).toHaveLength(1);
    },
  );

  it("keeps a lone asterisk and draws the body in the incoming or outgoing style", () => {
    show("2 * 3");
    expect(screen.getByTestId("text-message-text").textContent).toBe("2 * 3");
    expect(getComputedStyle(screen.getByTestId("text-message-text")).color).toBe("rgb(29, 28, 33)");
    // Without this both renderings would be in the document, and `getByTestId` throws when it
    // finds two matches.
    cleanup();
    show("2 * 3", { author: me });
    expect(getComputedStyle(screen.getByTestId("text-message-text")).color).toBe("rgb(255, 255, 255)");
  });

  it("renders markup-looking HTML as text", () => {
    show("<b>x</b> <img src=x onerror=alert(1)>");
    expect(screen.getByTestId("text-message-text").textContent).toBe("<b>x</b> <img src=x onerror=alert(1)>");
    // Equal text alone would not show that no elements were made, so the document is also searched
    // for them.
    expect(document.querySelector("b, img")).toBeNull();
  });

  it("underlines an e-mail address and opens a new mail on tap", () => {
    show("write to me@example.com");
    const [email] = markup("email");
    expect(email.style.textDecorationLine).toBe("underline");
    fireEvent.click(email);
    // The opener may be called after the click handler has returned. Returning the promise keeps
    // the test running until the call is seen. Mail goes out with "platformDefault", web addresses
    // below with "externalApplication".
    return waitFor(() => expect(opened).toEqual([["mailto:me@example.com", "platformDefault"]]));
  });
});

describe("TextMessage bidirectional controls", () => {
  /** The body as drawn: text, and each mark as [NAME]. */
  const drawn = (element: Node): string =>
    [...element.childNodes]
      .map((node) =>
        node instanceof HTMLElement && node.dataset.bidiControl !== undefined
          ? `[${node.dataset.bidiControl}]`
          : node instanceof HTMLElement
            ? drawn(node)
            : node.textContent,
      )
      .join("");

  it.each([
    ["an override in plain text", "and \u202ebidi mark", "and [RLO]bidi mark", ["RLO"]],
    ["an isolate and its end", "a \u2067b\u2069 c", "a [RLI]b[PDI] c", ["RLI", "PDI"]],
    ["an override inside markup", "*bold \u202eevil*", "bold [RLO]evil", ["RLO"]],
    [
      "every embedding control",
      "\u202a\u202b\u202c\u202dx",
      "[LRE][RLE][PDF][LRO]x",
      ["LRE", "RLE", "PDF", "LRO"],
    ],
    ["none, right-to-left letters as they are", "שלום and سلام", "שלום and سلام", []],
  ])("shows %s as visible marks, as names do", (_case, text, shown, marks) => {
    show(text);
    const body = screen.getByTestId("text-message-text");
    // `drawn` puts brackets around marks, so a mark named RLO differs from the letters RLO typed
    // by a user. Plain `textContent` could not tell them apart.
    expect(drawn(body)).toBe(shown);
    expect([...body.querySelectorAll("[data-bidi-control]")].map((mark) => mark.textContent)).toEqual(marks);
    // The control characters themselves must be gone from the document, since one left beside its
    // mark would still reorder the text.
    expect(body.textContent).not.toMatch(/[\u202a-\u202e\u2066-\u2069]/);
  });
});

describe("TextMessage web addresses", () => {
  it("shows a bold stretch with a web address unchanged, underlined, inside the link preview", async () => {
    show("*see example.com*");
    expect(screen.getByTestId("link-preview")).toBeTruthy();
    // The web matcher takes the whole stretch, so the asterisks stay and no bold piece is made,
    // yet the address requested below is example.com alone.
    const [web] = markup("web");
    expect([web.textContent, web.style.textDecorationLine]).toEqual(["*see example.com*", "underline"]);
    expect(markup("bold")).toEqual([]);
    await waitFor(() => expect(fetched).toEqual(["https://example.com/"]));
  });

  // An address without a scheme gets https, while a given http is kept. "1.5" is a valid short
  // IPv4 form whose last number fills the remaining three bytes, hence 1.0.0.5.
  it.each([
    ["1.5", "https://1.0.0.5/"],
    ["go to example.com/a", "https://example.com/a"],
    ["see http://example.com/x", "http://example.com/x"],
  ])("a tap on the address in %j opens %s outside", async (text, url) => {
    show(text);
    fireEvent.click(markup("web")[0]);
    await waitFor(() => expect(opened).toEqual([[url, "externalApplication"]]));
  });

  it("shows the stored preview as a card below the text, and fetches nothing", async () => {
    show("look at example.com", {
      previewData: new PreviewData({
        title: "Example Domain",
        description: "For use in examples",
        image: new PreviewDataImage({ url: "https://example.com/pic.png", width: 200, height: 100 }),
        link: "https://example.com",
      }),
    });
    expect(screen.getByTestId("link-preview-title").textContent).toBe("Example Domain");
    expect(screen.getByTestId("link-preview-title").style.fontWeight).toBe("800");
    expect(screen.getByTestId("link-preview-description").textContent).toBe("For use in examples");
    expect(screen.getByTestId("link-preview-image").getAttribute("src")).toBe("https://example.com/pic.png");
    // The default options leave `previewTitleTapOpensLink` off, so this tap must open nothing.
    fireEvent.click(screen.getByTestId("link-preview-title"));
    // There is no event to wait for when nothing should happen. The 20 ms give an unwanted request
    // or opening time to show up before both arrays are checked.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect([fetched, opened]).toEqual([[], []]);
  });

  it("shows no card for a message without stored preview data", async () => {
    show("look at example.com");
    // Waiting for the request first shows that the preview path was taken, so the missing card is
    // not just a text without a recognised address.
    await waitFor(() => expect(fetched).toEqual(["https://example.com/"]));
    expect(screen.queryByTestId("link-preview-card")).toBeNull();
    expect(screen.getByTestId("text-message-text").textContent).toBe("look at example.com");
  });
});

describe("TextMessage emoji", () => {
  // A space or a line break beside the emoji prevents enlarging. The heart U+2764 counts only with
  // the variation selector U+FE0F, and a regional indicator only as a pair forming a flag.
  it.each([
    ["😀😀", true],
    ["😀 😀", false],
    ["\u2764", false],
    ["\u2764\uFE0F", true],
    ["\u{1F1E8}\u{1F1F3}", true],
    ["\u{1F1E8}", false],
    ["😀\n", false],
  ])("%j enlarged: %s", (text, enlarged) => {
    show(text);
    // `queryByTestId` gives null instead of throwing, which lets the same test handle both the
    // enlarged and the plain case.
    const emoji = screen.queryByTestId("text-message-emoji");
    expect(emoji !== null).toBe(enlarged);
    const shown = emoji ?? screen.getByTestId("text-message-text");
    expect([shown.textContent, getComputedStyle(shown).fontSize]).toEqual([text, enlarged ? "40px" : "16px"]);
    // The bubble's inset is the text's own padding.
    expect(shown.style.padding).toBe("16px 20px");
  });
});

describe("TextMessage fetching a preview", () => {
  let server: Server;
  let base: string;

  beforeAll(async () => {
    server = createServer((_request, response) => {
      response.writeHead(200, { "content-type": "text/html", "access-control-allow-origin": "*" });
      response.end(`<title>Local page</title><meta name="description" content="From the server">`);
    });
    // Port 0 lets the system pick a free port, so the base address can be built only after
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    // A page of the web as the message names it; the host's fetch takes it to the server here.
    base = `http://pages.example:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // `close` calls back once the connections have ended, so those still open are dropped first to
    // keep the teardown from hanging.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it("reports the fetched preview through the callback and leaves the record unchanged", async () => {
    const reports: [TextMessageRecord, PreviewData][] = [];
    // Must be set before `show`, which leaves it in place because `pageFetch` is false. Only the
    // host name is swapped; port and path stay as the message has them.
    setPreviewPageFetch(async (input, init) => {
      const response = await fetch(input.replace("pages.example", "127.0.0.1"), init);
      Object.defineProperty(response, "url", { value: input });
      return response;
    });
    show(`see ${base}/page`, {
      onPreviewDataFetched: (message, data) => {
        reports.push([message, data]);
      },
      pageFetch: false,
    });
    await waitFor(() => expect(reports).toHaveLength(1), { timeout: 3_000 });
    const [message, data] = reports[0];
    expect([data.title, data.description, data.link]).toEqual([
      "Local page",
      "From the server",
      `${base}/page`,
    ]);
    // The fetched data reaches the callback only. The record still has no `previewData`, and so no
    // card is drawn even after a successful fetch.
    expect(message.previewData).toBeUndefined();
    expect(screen.queryByTestId("link-preview-card")).toBeNull();
  });
});
