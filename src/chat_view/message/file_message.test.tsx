// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, render, screen } from "@testing-library/react";
import { FileMessage as FileMessageRecord, type JsonMap, type User } from "../../message_model";
import { fileMessage } from "../../message_model/test_support/message_builders";
import { cssColor, withOpacity } from "../chat_theme";
import { FileMessage } from "./file_message";
import { ann, lightTheme, me, Surroundings } from "./test_fixtures";

// The queries below search the whole document, so a message left over from an earlier case would
// make a single-match lookup find two elements, or a check for absence find one.
afterEach(cleanup);

/**
 * The given fields are spread last, so each overrides a default of the same key. The default size
 * of 1536 stays unless a case sets one, and the author is another user unless a case passes `me`.
 */
function file(fields: {
  isLoading?: boolean;
  metadata?: JsonMap;
  mimeType?: string;
  size?: number;
  author?: User;
}) {
  return fileMessage({
    author: ann,
    id: "f1",
    size: 1536,
    uri: "http://192.168.1.2:8080/files/report.pdf",
    ...fields,
  });
}

/**
 * Returns the render result because one suite needs its `container`; the others query `screen` or
 * the document.
 */
function show(message: FileMessageRecord) {
  return render(
    <Surroundings>
      <FileMessage message={message} />
    </Surroundings>,
  );
}

describe("download ring", () => {
  // The last column is the expected `data-ring` value, with null for no ring at all. A local path
  // outranks progress: with `progress: 0.25` and a `filePath`, the ring is "closed", not "0.25". A
  // null progress or path counts as absent.
  it.each([
    ["no metadata, not loading", {}, null],
    ["empty metadata, not loading", { metadata: {} }, null],
    ["progress but not loading", { metadata: { progress: 0.5 } }, null],
    ["loading without progress", { isLoading: true, metadata: {} }, "indeterminate"],
    ["loading without metadata", { isLoading: true }, "indeterminate"],
    ["loading with a null progress", { isLoading: true, metadata: { progress: null } }, "indeterminate"],
    ["loading at a quarter", { isLoading: true, metadata: { progress: 0.25 } }, "0.25"],
    [
      "a local path while loading",
      { isLoading: true, metadata: { progress: 0.25, filePath: "/d/r" } },
      "closed",
    ],
    ["a local path, not loading", { isLoading: false, metadata: { filePath: "/d/r" } }, "closed"],
    ["a null local path, not loading", { metadata: { filePath: null } }, null],
  ])("%s", (_case, fields, ring) => {
    show(file(fields));
    // Looked up by attribute rather than by role, since a ring that is only a picture has no
    // progressbar role to find it by.
    const drawn = document.querySelector("[data-ring]");
    const bar = screen.queryByRole("progressbar", { name: "downloading" });
    if (ring === null) {
      expect([drawn, bar]).toEqual([null, null]);
      return;
    }
    expect(drawn?.getAttribute("data-ring")).toBe(ring);
    // A progress bar, with its value, only while the file downloads; else the ring is a picture.
    if (fields.isLoading !== true) {
      // Reached by the closed ring of a file that is not loading: it must be drawn, yet hidden
      // from assistive technology. A case that omits `isLoading` counts as not loading too.
      expect([bar, drawn?.getAttribute("aria-hidden")]).toEqual([null, "true"]);
      return;
    }
    // Identity, not equality: the element that carries `data-ring` must itself be the progress
    // bar.
    expect(bar).toBe(drawn);
    const value = bar?.getAttribute("aria-valuenow") ?? null;
    // An indeterminate bar must leave the value out, and a closed ring reads 100. The final "25"
    // fits the table's only loading row with a fraction (0.25), so another fraction there needs
    // its own expected value here.
    expect(value).toBe(ring === "indeterminate" ? null : ring === "closed" ? "100" : "25");
  });
});

describe("file content", () => {
  it("shows the size line, truncating a fractional size", () => {
    // Rounding would give 1024 and could no longer pass; dropping the fraction gives 1023, which
    // stays in bytes.
    show(file({ size: 1023.9 }));
    expect(screen.getByText("report.pdf")).toBeTruthy();
    expect(screen.getByTestId("file-size").textContent).toBe("1023.00 B");
  });

  it("has no size line for a folder, and the ring rules still apply", () => {
    // The default size is still passed, so the missing size line is due to the folder type and not
    // to a missing size.
    show(file({ mimeType: "folder", isLoading: true }));
    expect(screen.getByText("report.pdf")).toBeTruthy();
    expect(screen.queryByTestId("file-size")).toBeNull();
    expect(screen.getByRole("progressbar").getAttribute("data-ring")).toBe("indeterminate");
  });

  it("is one labelled accessibility group", () => {
    show(file({}));
    expect(screen.getByRole("group", { name: "File" })).toBeTruthy();
  });

  it.each([
    ["another user's", ann, lightTheme.incomingFileIconColor, lightTheme.incomingBodyTextStyle.color],
    ["an own", me, lightTheme.outgoingFileIconColor, lightTheme.outgoingBodyTextStyle.color],
  ])("tints the disc, icon and ring of %s file", (_case, author, iconColor, textColor) => {
    // Loading is needed for the ring to have the progressbar role that the stroke check looks it
    // up by.
    show(file({ author, isLoading: true, metadata: { progress: 0.5 } }));
    const disc = screen.getByTestId("file-icon-disc");
    expect(getComputedStyle(disc).backgroundColor).toBe(cssColor(withOpacity(iconColor, 0.2)));
    expect(getComputedStyle(disc).getPropertyValue("--kt-file-icon-color")).toBe(cssColor(iconColor));
    expect(getComputedStyle(disc).width).toBe("42px");
    // Half of the 42px width, which makes the disc a circle.
    expect(getComputedStyle(disc).borderRadius).toBe("21px");
    expect(screen.getByRole("progressbar").querySelector("circle")?.getAttribute("stroke")).toBe(
      cssColor(iconColor),
    );
    expect(getComputedStyle(screen.getByText("report.pdf")).color).toBe(cssColor(textColor ?? 0));
  });
});

describe("transfer line", () => {
  // Byte counts built from whole or one-decimal megabytes, so the expected line can be read off
  // them: 212.4 stays "212.4 MB", while 600 is written "600.00 MB".
  const transfer = {
    received: 212.4 * 1024 ** 2,
    total: 600 * 1024 ** 2,
    bytesPerSecond: 38.2 * 1024 ** 2,
    secondsLeft: 10,
  };

  it("shows the bytes, the speed and the time left under the size while the file downloads", () => {
    show(file({ isLoading: true, metadata: { progress: 0.35, transfer } }));
    const line = screen.getByTestId("file-transfer");
    expect(line.textContent).toBe("212.4 MB / 600.00 MB · 38.2 MB/s · 10 s");
    // The size line's style: the theme's caption text of another user's bubble.
    expect(getComputedStyle(line).color).toBe(getComputedStyle(screen.getByTestId("file-size")).color);
    expect(getComputedStyle(line).color).toBe(cssColor(lightTheme.incomingCaptionTextStyle.color!));
    expect(line.previousElementSibling).toBe(screen.getByTestId("file-size"));
  });

  it.each([
    ["the download ended (not loading)", { isLoading: false, metadata: { transfer, filePath: "/d/r" } }],
    ["no stats yet", { isLoading: true, metadata: { progress: 0.35 } }],
    ["stats that are not stats", { isLoading: true, metadata: { transfer: "fast" } }],
  ])("shows no transfer line when %s", (_case, fields) => {
    show(file(fields));
    expect(screen.queryByTestId("file-transfer")).toBeNull();
  });
});

describe("a name that holds bidirectional controls", () => {
  it.each([
    [
      "an override that turns .exe into .txt",
      "invoice_2026\u202etxt.exe",
      "invoice_2026[RLO]txt.exe",
      ["RLO"],
    ],
    ["an isolate and its end", "a\u2067b\u2069.pdf", "a[RLI]b[PDI].pdf", ["RLI", "PDI"]],
    [
      "every embedding control",
      "\u202a\u202b\u202c\u202dx",
      "[LRE][RLE][PDF][LRO]x",
      ["LRE", "RLE", "PDF", "LRO"],
    ],
    ["none", "report.pdf", "report.pdf", []],
  ])("shows %s as visible marks, isolated from the text around it", (_case, name, shown, marks) => {
    // Built from the record class directly, because `file` accepts no name.
    const { container } = show(new FileMessageRecord({ author: ann, id: "f1", name, size: 3, uri: "/f" }));
    const isolated = screen.getByTestId("isolated-name");
    expect(isolated.tagName).toBe("BDI");
    const marked = [...isolated.childNodes]
      .map((node) => (node instanceof HTMLElement ? `[${node.dataset.bidiControl}]` : node.textContent))
      .join("");
    expect(marked).toBe(shown);
    // Searches the whole rendered message, so a mark drawn outside the isolated name would fail
    // too, and checks the visible text where the step above read the attribute.
    expect([...container.querySelectorAll("[data-bidi-control]")].map((el) => el.textContent)).toEqual(marks);
    // No control character is left in the page to reorder the name.
    expect(container.textContent).not.toMatch(/[\u202a-\u202e\u2066-\u2069]/);
  });
});
