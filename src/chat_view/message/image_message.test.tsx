// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, render, screen } from "@testing-library/react";
import { type ImageMessage as ImageMessageRecord, type User } from "../../message_model";
import { imageMessage } from "../../message_model/test_support/message_builders";
import { setLocalFileUrlResolver } from "../../platform/local_files";
import { cssColor } from "../chat_theme";
import { ImageMessage, imageSource } from "./image_message";
import { ann, lightTheme, me, Surroundings } from "./test_fixtures";

// The resolver is set outside the React tree, so unmounting does not undo it. Left in place, it
// would also turn the paths of later tests into its own addresses.
afterEach(() => {
  cleanup();
  setLocalFileUrlResolver(null);
});

/**
 * The given fields are spread last and win over the defaults. Without `author` the message is
 * ann's and takes the incoming look; without a width and height the component starts from 0 by 0.
 */
function image(fields: { width?: number; height?: number; uri?: string; author?: User }) {
  return imageMessage({ author: ann, id: "i1", uri: "https://example.com/cat.png", ...fields });
}

function show(message: ImageMessageRecord, maxBubbleWidth = 390) {
  return render(
    <Surroundings>
      <ImageMessage message={message} maxBubbleWidth={maxBubbleWidth} />
    </Surroundings>,
  );
}

describe("image source", () => {
  // The last row fails the lower-case "http" prefix check, so the whole address is handled as a
  // local path and its colon is escaped as %3A.
  it.each([
    ["https://example.com/a.png", "https://example.com/a.png"],
    ["http://192.168.1.2/a.png", "http://192.168.1.2/a.png"],
    ["/sdcard/DCIM/a.png", "file:///sdcard/DCIM/a.png"],
    ["HTTP://example.com/a.png", "file:///HTTP%3A//example.com/a.png"],
  ])("%s loads from %s", (uri, source) => {
    expect(imageSource(uri)).toBe(source);
  });

  it("is chosen once: a later record with another uri keeps the first picture", () => {
    setLocalFileUrlResolver((path) => `https://host.invalid/local${path}`);
    // The size is given so that the img is drawn on the first render, with no wait for a probe to
    // load.
    const { rerender } = show(image({ uri: "/pics/one.png", width: 400, height: 300 }));
    expect(screen.getByRole("img").getAttribute("src")).toBe("https://host.invalid/local/pics/one.png");
    // The same tree is rendered again, so React keeps the component instance and its state; a
    // fresh mount would choose the second address.
    rerender(
      <Surroundings>
        <ImageMessage
          message={image({ uri: "https://example.com/two.png", width: 400, height: 300 })}
          maxBubbleWidth={390}
        />
      </Surroundings>,
    );
    expect(screen.getByRole("img").getAttribute("src")).toBe("https://host.invalid/local/pics/one.png");
  });
});

describe("image layout", () => {
  it("draws a picture with a known size large at once", () => {
    // 800 / 600 is within the large range, so the box takes the full 390 and is 390 / (800 / 600)
    // = 292.5 tall.
    show(image({ width: 800, height: 600 }));
    const box = screen.getByTestId("image-large");
    expect([box.style.width, box.style.height]).toEqual(["390px", "292.5px"]);
    expect(screen.getByRole("img").style.objectFit).toBe("contain");
  });

  it("shows an empty zero-width placeholder while the size is unknown", () => {
    // The checks follow the render synchronously, before a load event could supply a size.
    show(image({}));
    const box = screen.getByTestId("image-placeholder");
    expect([box.style.width, box.style.height]).toEqual(["0px", "0px"]);
    expect(box.style.backgroundColor).toBe(cssColor(lightTheme.incomingBubbleColor));
    expect(screen.queryByRole("img")).toBeNull();
  });

  // The ratios are 2000 / 100 = 20, above the limit of 10, and 100 / 2000 = 0.05, below 0.1.
  it.each([
    ["wide", 2000, 100],
    ["tall", 100, 2000],
  ])("draws a %s picture as the compact row with thumbnail, name and size", (_case, width, height) => {
    show(image({ width, height }));
    const row = screen.getByTestId("image-compact");
    const thumbnail = screen.getByRole("img");
    expect([thumbnail.style.width, thumbnail.style.height, thumbnail.style.borderRadius]).toEqual([
      "64px",
      "64px",
      "15px",
    ]);
    expect(thumbnail.style.objectFit).toBe("cover");
    // `textContent` joins the name and size lines with nothing between them.
    expect(row.textContent).toBe("cat.png2.00 kB");
    expect(row.style.backgroundColor).toBe(cssColor(lightTheme.incomingBubbleColor));
  });

  it("fills an own compact row with the accent colour and own text styles", () => {
    show(image({ width: 2000, height: 100, author: me }));
    expect(screen.getByTestId("image-compact").style.backgroundColor).toBe(cssColor(lightTheme.accentColor));
    // The text style sits on the bdi element that directly holds the name, which is the element
    // `getByText` returns.
    expect(screen.getByText("cat.png").style.color).toBe(
      cssColor(lightTheme.outgoingBodyTextStyle.color ?? 0),
    );
  });
});
