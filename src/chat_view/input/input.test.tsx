// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { $getRoot, $getSelection, $isRangeSelection, getNearestEditorFromDOMNode } from "lexical";
import { Fragment, StrictMode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PartialText } from "../../message_model";
import { ChatL10nEn } from "../chat_l10n";
import { DarkChatTheme } from "../chat_theme";
import { InheritedChatTheme, InheritedL10n } from "../inherited";
import { Input, inputPaddings, type InputOptions, type SendOutcome } from "./input";
import { loadMarkupEditor } from "./markup_editor_loader";

const options: InputOptions = { clearMode: "always", sendButtonVisibility: "editing" };

/** Renders the bar and waits until its styled editor has loaded and taken over the field. */
async function renderInput(
  props: {
    attachment?: () => void;
    options?: InputOptions;
    strict?: boolean;
    /**
     * Its result goes back to Input as the handler's outcome. Left out, the handler returns
     * undefined, so there is no promise to wait for and no text is put back.
     */
    outcome?: () => SendOutcome;
  } = {},
): Promise<PartialText[]> {
  const sent: PartialText[] = [];
  const Wrapper = props.strict ? StrictMode : Fragment;
  render(
    <Wrapper>
      <InheritedChatTheme theme={DarkChatTheme}>
        <InheritedL10n l10n={ChatL10nEn}>
          <Input
            onAttachmentPressed={props.attachment}
            onSendPressed={(message) => {
              sent.push(message);
              return props.outcome?.();
            }}
            options={props.options ?? options}
          />
        </InheritedL10n>
      </InheritedChatTheme>
    </Wrapper>,
  );
  // Input itself starts loading only when the field gets focus or after 3000 ms, so the load is
  // started by hand here.
  loadMarkupEditor();
  // The helpers below find the Lexical editor from the field's DOM node, which works only once the
  // styled editor has replaced the plain field.
  await waitFor(() => expect(field().dataset.editor).toBe("styled"));
  return sent;
}

const field = () => screen.getByRole("textbox");
/**
 * A query rather than a get, so that a hidden button gives null instead of throwing.
 */
const sendButton = () => screen.queryByRole("button", { name: "Send" });
const fieldText = () => {
  // Reads the text from the editor's state, not from the DOM, so markup styling cannot change what
  // is compared.
  const editor = getNearestEditorFromDOMNode(field())!;
  return editor.getEditorState().read(() => $getRoot().getTextContent());
};

/** Types into the field through its editor, as the browser's input handling would. */
function type(text: string) {
  const editor = getNearestEditorFromDOMNode(field())!;
  // The discrete update commits at once and act flushes the React state it sets, so a test can
  // check the send button right after typing.
  act(() => {
    editor.update(
      () => {
        // A field nobody has touched may have no selection; the text then goes to the end of the
        // root.
        const selection = $getSelection() ?? $getRoot().selectEnd();
        if ($isRangeSelection(selection)) selection.insertRawText(text);
      },
      { discrete: true },
    );
  });
}

afterEach(cleanup);

describe("send button visibility", () => {
  // Visibility depends on the trimmed text: " \n \n" trims to nothing and hides the button, while
  // "\nx" leaves "x" and shows it.
  it.each([
    ["", false],
    ["   ", false],
    [" \n \n", false],
    ["  hi  ", true],
    ["\nx", true],
  ])("with %j typed it is shown: %s", async (text, shown) => {
    await renderInput();
    type(text);
    expect(sendButton() !== null).toBe(shown);
  });

  it("follows the options that are never set here: always and hidden", async () => {
    await renderInput({ options: { clearMode: "always", sendButtonVisibility: "always" } });
    expect(sendButton()).not.toBeNull();
    // Without this the first bar would stay mounted and looking up the single textbox would find
    // two.
    cleanup();
    await renderInput({ options: { clearMode: "always", sendButtonVisibility: "hidden" } });
    // This text would show the button in editing mode, so its absence proves that hidden wins.
    type("text");
    expect(sendButton()).toBeNull();
  });
});

describe("sending", () => {
  it("hands over the trimmed text as a PartialText and empties the field", async () => {
    const sent = await renderInput();
    type("  hi  ");
    fireEvent.click(sendButton()!);
    expect(sent.map((message) => message.text)).toEqual(["hi"]);
    expect(fieldText()).toBe("");
    expect(sendButton()).toBeNull();
  });

  it("works the same after React's strict remount of its effects", async () => {
    // Strict mode runs the effects, cleans them up and runs them again on the same controller, so
    // typing, sending and clearing must still work after that controller was disposed once.
    const sent = await renderInput({ strict: true });
    type(" once ");
    fireEvent.click(sendButton()!);
    expect(sent.map((message) => message.text)).toEqual(["once"]);
    expect(fieldText()).toBe("");
    expect(sendButton()).toBeNull();
  });

  it("keeps the text when the clear mode is never", async () => {
    const sent = await renderInput({ options: { clearMode: "never", sendButtonVisibility: "editing" } });
    type("keep *me*");
    fireEvent.click(sendButton()!);
    expect(sent.map((message) => message.text)).toEqual(["keep *me*"]);
    expect(fieldText()).toBe("keep *me*");
  });

  it("Enter sends, and does nothing visible for white space alone", async () => {
    const sent = await renderInput();
    type("  ");
    fireEvent.keyDown(field(), { key: "Enter", code: "Enter" });
    expect(sent).toEqual([]);
    expect(fieldText()).toBe("  ");
    // The two spaces are still in the field, so it now holds "  go", which is trimmed to "go" when
    // sent.
    type("go");
    fireEvent.keyDown(field(), { key: "Enter", code: "Enter" });
    expect(sent.map((message) => message.text)).toEqual(["go"]);
  });

  it("calls the attachment handling from the attachment button", async () => {
    const attachment = vi.fn();
    await renderInput({ attachment });
    fireEvent.click(screen.getByRole("button", { name: "Send media" }));
    expect(attachment).toHaveBeenCalledOnce();
  });
});

describe("layout", () => {
  it("pads the field 24 on the right while the send button is hidden and 0 while it is shown", async () => {
    await renderInput();
    const box = screen.getByTestId("input-field-box");
    const padding = () => [
      box.style.paddingLeft,
      box.style.paddingTop,
      box.style.paddingRight,
      box.style.paddingBottom,
    ];
    // The order is left, top, right, bottom. With neither button shown, the field keeps the
    // theme's full bar padding of 24 and 20.
    expect(padding()).toEqual(["24px", "20px", "24px", "20px"]);
    type("x");
    expect(padding()).toEqual(["24px", "20px", "0px", "20px"]);
  });

  it("gives up the left padding next to the attachment button", async () => {
    await renderInput({ attachment: () => {} });
    const box = screen.getByTestId("input-field-box");
    expect([box.style.paddingLeft, box.style.paddingRight]).toEqual(["0px", "24px"]);
  });

  it("keeps the send area at least 64 high with and without the button", async () => {
    await renderInput();
    const area = screen.getByTestId("send-area");
    // 20 above and 20 below plus the 24 icon make 64, so the bar does not change height when the
    // button appears.
    expect(area.style.minHeight).toBe("64px");
    type("x");
    expect(area.style.minHeight).toBe("64px");
    const button = area.querySelector("button")!;
    expect([button.style.paddingLeft, button.style.paddingTop, button.style.paddingRight]).toEqual([
      "16px",
      "20px",
      "16px",
    ]);
  });

  it("derives the paddings from the bar padding of the theme", async () => {
    // With both buttons present the field gives up both side paddings, while top and bottom stay
    // at 20.
    expect(inputPaddings(DarkChatTheme.inputBarPadding, true, true)).toEqual({
      button: { left: 16, top: 20, right: 16, bottom: 20 },
      field: { left: 0, top: 20, right: 0, bottom: 20 },
    });
  });
});

describe("a send that did not work", () => {
  // The columns are the answer of the send, the text typed while it is pending, and what the field
  // shows in the end.
  it.each([
    ["gives the typed text back", false, "", "  hello *you*  "],
    ["leaves the field empty once it worked", true, "", ""],
    ["keeps what the user typed since", false, "next", "next"],
  ])("%s", async (_, sent, typedSince, shown) => {
    // Does nothing until the send creates the promise, whose executor then stores the real resolve
    // function here.
    let settle: (sent: boolean) => void = () => {};
    const messages = await renderInput({
      outcome: () => new Promise<boolean>((resolve) => (settle = resolve)),
    });
    type("  hello *you*  ");
    act(() => void fireEvent.keyDown(field(), { key: "Enter", code: "Enter" }));
    expect(messages.map((m) => m.text)).toEqual(["hello *you*"]);
    // The field is emptied while the promise is still pending, before success or failure is known.
    expect(fieldText()).toBe("");
    if (typedSince !== "") type(typedSince);
    // The awaited act lets the promise callback run and React settle before the field is read.
    await act(async () => settle(sent));
    // A failed send restores the text as typed, outer spaces included, although the message itself
    // was trimmed. In the last case "next" is already in the field, so nothing is put back.
    expect(fieldText()).toBe(shown);
    expect(sendButton() !== null).toBe(shown.trim() !== "");
  });
});
