/*
 * Checks the controller without a DOM: how its text is cut into styled pieces, when listeners hear
 * of a change, and how text set from code reaches an attached editor. Each case builds its own
 * controller, so no state carries over. A plain object with `replaceText` serves as the editor and
 * records what it is told to show.
 */
import { describe, expect, it } from "vitest";
import { InputTextFieldController } from "./input_text_field_controller";

/**
 * Reduces a piece to its text and marker, null where unstyled: `*hi*` gives ["*hi*", "*"].
 */
function styled(controller: InputTextFieldController): [string, string | null][] {
  return controller.buildTextSpan().map((piece) => [piece.text, piece.patternStyle?.marker ?? null]);
}

describe("InputTextFieldController pattern styles", () => {
  it("holds bold, italic, strike-through and code, in that order", () => {
    // The order is behaviour: it decides which style claims a stretch that several match.
    expect(new InputTextFieldController().patternStyles.map((p) => p.marker)).toEqual(["*", "_", "~", "`"]);
  });
});

describe("InputTextFieldController.buildTextSpan", () => {
  it.each<[string, [string, string | null][]]>([
    [
      "say *hi* now",
      [
        ["say ", null],
        ["*hi*", "*"],
        [" now", null],
      ],
    ],
    [
      "_a_ ~b~ `c`",
      [
        ["_a_", "_"],
        [" ", null],
        ["~b~", "~"],
        [" ", null],
        ["`c`", "`"],
      ],
    ],
    ["2 * 3 = 6", [["2 * 3 = 6", null]]],
    ["**", [["**", null]]],
    ["*two\nlines*", [["*two\nlines*", "*"]]],
    // A stretch found by italic that holds a bold stretch is claimed by bold, the earlier style.
    ["_x *y* z_", [["_x *y* z_", "*"]]],
    ["", []],
  ])("styles %j with its markers kept", (text, pieces) => {
    const controller = new InputTextFieldController(text);
    expect(styled(controller)).toEqual(pieces);
    // The markup editor sums piece lengths to find offsets, so a lost character would shift every
    // later style.
    expect(
      controller
        .buildTextSpan()
        .map((p) => p.text)
        .join(""),
    ).toBe(text);
  });
});

describe("InputTextFieldController value", () => {
  it("notifies on every change of text, selection or composition, and only then", () => {
    const controller = new InputTextFieldController();
    let calls = 0;
    controller.addListener(() => calls++);
    controller.update({ text: "a", selectionStart: 1, selectionEnd: 1, composing: false });
    // A new object with equal fields: `update` compares field by field and stays silent, so four
    // updates give three calls.
    controller.update({ text: "a", selectionStart: 1, selectionEnd: 1, composing: false });
    controller.update({ text: "a", selectionStart: 0, selectionEnd: 1, composing: false });
    controller.update({ text: "a", selectionStart: 0, selectionEnd: 1, composing: true });
    expect(calls).toBe(3);
  });

  it("clearing empties the shown editor and puts the cursor at 0", () => {
    const controller = new InputTextFieldController("hello");
    const shown: [string, number][] = [];
    // Attaching writes nothing, so "hello" is never recorded.
    controller.attach({ replaceText: (text, cursor) => shown.push([text, cursor]) });
    controller.clear();
    expect(shown).toEqual([["", 0]]);
    expect(controller.value).toEqual({ text: "", selectionStart: 0, selectionEnd: 0, composing: false });
  });

  it("stops writing to an editor once it is detached", () => {
    const controller = new InputTextFieldController();
    const shown: string[] = [];
    const detach = controller.attach({ replaceText: (text) => shown.push(text) });
    controller.setText("one");
    // From here `setText` skips the editor but still updates the value.
    detach();
    controller.setText("two");
    expect(shown).toEqual(["one"]);
    expect(controller.text).toBe("two");
  });
});
