// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import {
  AudioMessage,
  CustomMessage,
  ImageMessage as ImageMessageRecord,
  type JsonMap,
  type Message as MessageRecord,
  type TextMessage as TextMessageRecord,
  UnsupportedMessage,
  type User,
  VideoMessage,
} from "../../message_model";
import { cssColor } from "../chat_theme";
import type { MessageGestureHandler } from "./bubble_gesture_area";
import { Message } from "./message";
import { textMessage } from "../../message_model/test_support/message_builders";
import { ann, lightTheme, me, nameless, Surroundings } from "./test_fixtures";

// Tests look elements up in the whole document, so a row left over from the previous test would
// give getByTestId two matches and make it throw.
afterEach(cleanup);

/** The element that takes a bubble's gestures (the bubble itself, or the emoji of an emoji-only text). */
const bubbleArea = (): HTMLElement => document.querySelector<HTMLElement>("[data-bubble]")!;

/**
 * The id comes from the body, so texts with different bodies get different ids, which the test
 * with two bubbles uses as React keys. Gesture tests read the press position back from the
 * metadata object they passed in, so the message must hold that same object.
 */
const text = (author: User, body: string, metadata?: JsonMap): TextMessageRecord =>
  textMessage({ author, id: `t-${body}`, text: body, metadata });

/**
 * Renders one row with showName off, so the only name line Message makes is the one above the
 * bubble. With it on, a text is handed a second one and the "user-name" lookups could become
 * ambiguous.
 */
function show(
  message: MessageRecord,
  options: {
    roundAllCorners?: boolean;
    onTap?: MessageGestureHandler;
    onLongPress?: MessageGestureHandler;
  } = {},
) {
  return render(
    <Surroundings>
      <Message
        message={message}
        maxBubbleWidth={390}
        roundAllCorners={options.roundAllCorners ?? false}
        showName={false}
        onMessageTap={options.onTap ?? (() => {})}
        onMessageLongPress={options.onLongPress}
        onPreviewDataFetched={() => {}}
      />
    </Surroundings>,
  );
}

describe("bubble shape and fill", () => {
  // With a radius of 20, an own message that ends its group gets bottomLeft = 20 and bottomRight =
  // 0, hence "20 20 20 0"; for another user's message the two bottom values swap.
  it.each([
    // corners: top left, top right, bottom left, bottom right
    ["own, last of its group", me, false, "20 20 20 0", lightTheme.accentColor, "true"],
    ["own, group goes on", me, true, "20 20 20 20", lightTheme.accentColor, "true"],
    ["another's, last of its group", ann, false, "20 20 0 20", lightTheme.incomingBubbleColor, "false"],
    ["another's, group goes on", ann, true, "20 20 20 20", lightTheme.incomingBubbleColor, "false"],
  ])("%s", (_case, author, roundAllCorners, radius, fill, own) => {
    show(text(author, "hello"), { roundAllCorners });
    const bubble = screen.getByTestId("bubble");
    const { borderTopLeftRadius, borderTopRightRadius, borderBottomLeftRadius, borderBottomRightRadius } =
      getComputedStyle(bubble);
    expect(
      [borderTopLeftRadius, borderTopRightRadius, borderBottomLeftRadius, borderBottomRightRadius]
        .map((value) => value.replace("px", ""))
        .join(" "),
    ).toBe(radius);
    expect(getComputedStyle(bubble).overflow).toBe("hidden");
    expect(getComputedStyle(bubble).backgroundColor).toBe(cssColor(fill));
    const row = screen.getByTestId("message-row");
    expect(row.getAttribute("data-own")).toBe(own);
    // The name line and the bubble sit at the right edge for own messages, at the left for the
    // others, whatever the text direction.
    expect([...row.children]).toEqual([screen.getByTestId("user-name"), bubble]);
    // An auto left margin takes up the free width and pushes the part to the right edge; an auto
    // right margin does the reverse. Both children carry these margins themselves, as no wrapper
    // aligns them.
    for (const part of row.children) {
      const placed = getComputedStyle(part);
      expect([placed.marginLeft, placed.marginRight]).toEqual(
        own === "true" ? ["auto", "0px"] : ["0px", "auto"],
      );
    }
  });

  // The accent fill needs an own message of a type other than image, so this bubble takes the same
  // colour as another user's.
  it("fills an own image message with the incoming colour", () => {
    show(
      new ImageMessageRecord({
        author: me,
        id: "i",
        name: "a.png",
        size: 1,
        uri: "https://x.test/a.png",
        width: 4,
        height: 3,
      }),
    );
    expect(getComputedStyle(screen.getByTestId("bubble")).backgroundColor).toBe(
      cssColor(lightTheme.incomingBubbleColor),
    );
  });

  it("draws emoji-only text without a bubble, and the same emoji with a space in one", () => {
    // An emoji-only text keeps its gesture element but loses the "bubble" test id and the
    // kt-bubble-drawn class, so a null lookup means undrawn, not absent.
    show(text(me, "😀😀"));
    expect(screen.queryByTestId("bubble")).toBeNull();
    expect(screen.getByText("😀😀")).toBeTruthy();
    cleanup();
    show(text(me, "😀 😀"));
    expect(getComputedStyle(screen.getByTestId("bubble")).backgroundColor).toBe(
      cssColor(lightTheme.accentColor),
    );
  });

  // isMobile keeps its real value here, which leaves the kt-safe-area class out;
  // message_mobile.test.tsx mocks it as true for the other case.
  it("keeps 20 at each side and 4 below the row off phones", () => {
    show(text(ann, "hi"));
    const row = getComputedStyle(screen.getByTestId("message-row"));
    expect([row.marginLeft, row.marginRight, row.marginTop, row.marginBottom]).toEqual([
      "20px",
      "20px",
      "0px",
      "4px",
    ]);
    // Neither the name line nor the bubble is wider than the bubble's width.
    for (const part of [screen.getByTestId("user-name"), screen.getByTestId("bubble")]) {
      // 390 is the maxBubbleWidth that show passes on; the row hands it to the styles as
      // --kt-bubble-max-width, and the 100% takes over when the row is narrower than that.
      expect(getComputedStyle(part).maxWidth).toBe("min(100%, 390px)");
    }
  });
});

describe("name line", () => {
  it.each([
    ["another user's first name", ann, "Ann"],
    ["the local user's own name", me, "Mia"],
  ])("shows %s above the bubble", (_case, author, name) => {
    show(text(author, "hello"));
    const line = screen.getByTestId("user-name");
    expect(line.textContent).toBe(name);
    const look = getComputedStyle(line);
    expect(look.whiteSpace).toBe("nowrap");
    expect(look.textOverflow).toBe("ellipsis");
    expect(look.fontWeight).toBe("800");
    expect(look.marginBottom).toBe("6px");
  });

  it("is absent for an author without names; the bubble still follows", () => {
    show(text(nameless, "hello"));
    expect(screen.queryByTestId("user-name")).toBeNull();
    expect(screen.getByTestId("bubble")).toBeTruthy();
  });

  // These types fall to the default branch of _messageBuilder, which puts an empty box of zero
  // size in the bubble, so the bubble exists but has no text.
  it.each([
    ["audio", new AudioMessage({ author: ann, id: "a", name: "a.m4a", size: 1, uri: "u", duration: 1 })],
    ["custom", new CustomMessage({ author: ann, id: "c" })],
    ["video", new VideoMessage({ author: ann, id: "v", name: "v.mp4", size: 1, uri: "u" })],
    ["unsupported", new UnsupportedMessage({ author: ann, id: "x" })],
  ])("is all a %s message shows", (_case, message) => {
    show(message);
    expect(screen.getByTestId("user-name").textContent).toBe("Ann");
    expect(screen.getByTestId("bubble").textContent).toBe("");
  });
});

describe("gestures", () => {
  // The fake clock has to be in place before a press, since a timer started on the real clock
  // would not move with advanceTimersByTime.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("writes the press position into the metadata before the long press reaches its handler", () => {
    const metadata: JsonMap = { fileId: "7" };
    const seen: unknown[] = [];
    const message = text(ann, "hold me", metadata);
    // The handler records the position at the moment it runs. Had it not run, seen would stay
    // empty and the comparison after the press would fail.
    show(message, {
      onLongPress: (context, pressed) => {
        expect(pressed).toBe(message);
        expect(context).toBe(bubbleArea());
        seen.push(metadata["globalPosition"]);
      },
    });
    const area = bubbleArea();
    fireEvent.pointerDown(area, { pointerId: 1, button: 0, clientX: 120.5, clientY: 340 });
    // The position is there right after pointerdown, before any time has passed, so it does not
    // wait for the press to be recognised.
    expect(metadata["globalPosition"]).toEqual([120.5, 340]);
    vi.advanceTimersByTime(500);
    fireEvent.pointerUp(area, { pointerId: 1, button: 0, clientX: 120.5, clientY: 340 });
    expect(seen).toEqual([[120.5, 340]]);
    expect(metadata["fileId"]).toBe("7");
  });

  it("takes a right click as a long press and keeps the browser menu closed", () => {
    const metadata: JsonMap = {};
    // The check sits inside the mock so that it reads the metadata during the call; the call count
    // below proves that it ran.
    const onLongPress = vi.fn(() => expect(metadata["globalPosition"]).toEqual([5, 6]));
    show(text(ann, "menu", metadata), { onLongPress });
    // fireEvent returns the result of dispatchEvent, which is false once a listener has called
    // preventDefault. No time is advanced in this test, so the handler has to run with the event
    // itself.
    const notPrevented = fireEvent.contextMenu(bubbleArea(), {
      clientX: 5,
      clientY: 6,
    });
    expect(notPrevented).toBe(false);
    expect(onLongPress).toHaveBeenCalledTimes(1);
  });

  it("still long-presses a message without metadata and leaves it without", () => {
    const onLongPress = vi.fn();
    const message = text(ann, "bare");
    show(message, { onLongPress });
    fireEvent.pointerDown(bubbleArea(), {
      pointerId: 1,
      button: 0,
      clientX: 1,
      clientY: 2,
    });
    vi.advanceTimersByTime(600);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    // The press must not create a metadata object just to hold its position.
    expect(message.metadata).toBeUndefined();
  });

  it("reports a tap only after the double-tap interval, and ignores a double tap", () => {
    const onTap = vi.fn();
    const message = text(ann, "tap me", {});
    show(message, { onTap });
    const area = bubbleArea();
    const at = { pointerId: 1, button: 0, clientX: 10, clientY: 10 };
    fireEvent.pointerDown(area, at);
    fireEvent.pointerUp(area, at);
    // A first tap has to wait because a second may follow. Nothing is reported at 250 ms, but at
    // 250 + 60 = 310 ms it is, so the interval ends between the two.
    vi.advanceTimersByTime(250);
    expect(onTap).not.toHaveBeenCalled();
    vi.advanceTimersByTime(60);
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(onTap).toHaveBeenCalledWith(area, message);

    fireEvent.pointerDown(area, { ...at, pointerId: 2 });
    fireEvent.pointerUp(area, { ...at, pointerId: 2 });
    // The second tap starts 100 ms after the first, inside the interval, so neither is reported; a
    // further second later the count is still the 1 from the single tap.
    vi.advanceTimersByTime(100);
    fireEvent.pointerDown(area, { ...at, pointerId: 3 });
    fireEvent.pointerUp(area, { ...at, pointerId: 3 });
    vi.advanceTimersByTime(1000);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("keeps each bubble's taps to itself, and drops a waiting tap whose bubble has gone", () => {
    const onTap = vi.fn();
    const first = text(ann, "first", {});
    const second = text(ann, "second", {});
    // Rendered without show because both bubbles must sit in one Surroundings, and rerender is
    // needed to take them away later.
    const { rerender } = render(
      <Surroundings>
        {[first, second].map((message) => (
          <Message
            key={message.id}
            message={message}
            maxBubbleWidth={390}
            roundAllCorners={false}
            showName={false}
            onMessageTap={onTap}
            onPreviewDataFetched={() => {}}
          />
        ))}
      </Surroundings>,
    );
    const [a, b] = [...document.querySelectorAll<HTMLElement>("[data-bubble]")];
    const at = { button: 0, clientX: 10, clientY: 10 };
    // Quick taps on two bubbles side by side are two taps, not one double tap.
    fireEvent.pointerDown(a, { ...at, pointerId: 1 });
    fireEvent.pointerUp(a, { ...at, pointerId: 1 });
    fireEvent.pointerDown(b, { ...at, pointerId: 2 });
    fireEvent.pointerUp(b, { ...at, pointerId: 2 });
    vi.advanceTimersByTime(300);
    expect(onTap.mock.calls.map(([context, message]) => [context, message])).toEqual([
      [a, first],
      [b, second],
    ]);

    fireEvent.pointerDown(a, { ...at, pointerId: 3 });
    fireEvent.pointerUp(a, { ...at, pointerId: 3 });
    // The tap on the first bubble is still waiting when both are unmounted. Running the clock past
    // the interval must leave the count at the 2 from before.
    rerender(<Surroundings>{null}</Surroundings>);
    vi.advanceTimersByTime(1000);
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["leaving the bubble ends the press", "outside", 0],
    ["passing onto the bubble's own text keeps it", "inside", 1],
  ])("%s", (_case, to, longPresses) => {
    const onLongPress = vi.fn();
    show(text(ann, "hold"), { onLongPress });
    const bubble = bubbleArea();
    fireEvent.pointerDown(bubble, { pointerId: 1, button: 0, clientX: 1, clientY: 1 });
    // A pointerout also fires when the pointer moves onto a child element, so only relatedTarget
    // tells whether the bubble was really left.
    fireEvent.pointerOut(bubble, {
      pointerId: 1,
      relatedTarget: to === "inside" ? screen.getByText("hold") : document.body,
    });
    // The long-press test above needs no more than 500 ms, so a count of 0 after 600 ms means the
    // press ended, not that it is still pending.
    vi.advanceTimersByTime(600);
    expect(onLongPress).toHaveBeenCalledTimes(longPresses);
  });

  it("listens on the bubble only, not on the name line", () => {
    const metadata: JsonMap = {};
    show(text(ann, "x", metadata));
    fireEvent.pointerDown(screen.getByTestId("user-name"), {
      pointerId: 1,
      button: 0,
      clientX: 1,
      clientY: 1,
    });
    // A press writes its position at pointerdown, so a missing key right after the event is enough
    // to show that the press was not taken.
    expect(metadata["globalPosition"]).toBeUndefined();
  });
});
