import { inputPatternStyles, splitForInput, type InputPiece } from "../message/markup";
import type { PatternStyle } from "../message/pattern_style";

/** What the field holds: its text, the selection (UTF-16 offsets) and whether an input method composes. */
export interface TextEditingValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
  readonly composing: boolean;
}

/** The editor that shows the controller's text; the controller writes through it when it changes the text. */
export interface EditingSurface {
  replaceText(text: string, cursor: number): void;
}

const emptyValue: TextEditingValue = { text: "", selectionStart: 0, selectionEnd: 0, composing: false };

/**
 * Holds the input field's value and tells listeners about every change of it (text, selection or
 * composition). The markup styles are made once per controller, in the order in which they claim a
 * matched stretch.
 */
export class InputTextFieldController {
  readonly patternStyles: readonly PatternStyle[] = inputPatternStyles();

  private _value: TextEditingValue = emptyValue;
  private readonly listeners = new Set<() => void>();
  private surface: EditingSurface | null = null;

  constructor(text = "") {
    if (text.length > 0)
      this._value = { ...emptyValue, text, selectionStart: text.length, selectionEnd: text.length };
  }

  get value(): TextEditingValue {
    return this._value;
  }

  get text(): string {
    return this._value.text;
  }

  /** Replaces the text and puts the cursor at `cursor` (default: the end); the shown editor follows. */
  setText(text: string, cursor: number = text.length): void {
    const at = Math.max(0, Math.min(cursor, text.length));
    this.surface?.replaceText(text, at);
    this.update({ text, selectionStart: at, selectionEnd: at, composing: false });
  }

  /** Empties the field, cursor at 0. */
  clear(): void {
    this.setText("", 0);
  }

  /** The editor reports each change of what it shows here. */
  update(value: TextEditingValue): void {
    const old = this._value;
    if (
      old.text === value.text &&
      old.selectionStart === value.selectionStart &&
      old.selectionEnd === value.selectionEnd &&
      old.composing === value.composing
    ) {
      return;
    }
    this._value = value;
    for (const listener of [...this.listeners]) listener();
  }

  /** Connects the editor that shows this controller's text; returns the function that disconnects it. */
  attach(surface: EditingSurface): () => void {
    this.surface = surface;
    return () => {
      if (this.surface === surface) this.surface = null;
    };
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /**
   * The styled pieces of the current text. The composing range of an input method gets no mark of its
   * own: whatever composes is styled like any other text.
   */
  buildTextSpan(): InputPiece[] {
    return splitForInput(this._value.text, this.patternStyles);
  }

  dispose(): void {
    this.listeners.clear();
    this.surface = null;
  }
}
