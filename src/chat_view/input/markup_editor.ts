import {
  $addUpdateTag,
  $createParagraphNode,
  $getRoot,
  $getSelection,
  $hasUpdateTag,
  $isElementNode,
  $isLineBreakNode,
  $isRangeSelection,
  $isTextNode,
  COMMAND_PRIORITY_CRITICAL,
  createEditor,
  HISTORY_MERGE_TAG,
  KEY_DOWN_COMMAND,
  SKIP_DOM_SELECTION_TAG,
  TextNode,
  type ElementNode,
  type LexicalEditor,
  type LexicalNode,
  type PointType,
} from "lexical";
import { createEmptyHistoryState, registerHistory } from "@lexical/history";
import { registerPlainText } from "@lexical/plain-text";
import { debugLog } from "../../platform/debug_log";
import type { MarkupStyle, PatternStyle } from "../message/pattern_style";
import { CompositionTracker, enterKeyAction } from "./enter_key";
import { splitForInput } from "../message/markup";
import type { InputTextFieldController } from "./input_text_field_controller";

/** Inline CSS for what a markup style adds to the field's base style, e.g. "font-weight: 700;". */
export function markupCss(style: MarkupStyle): string {
  return Object.entries(style)
    .filter(([, value]) => value !== undefined)
    .map(([name, value]) => `${name.replace(/[A-Z]/g, (c) => "-" + c.toLowerCase())}: ${String(value)};`)
    .join(" ");
}

export interface MarkupEditorOptions {
  /** Enter without Shift, outside a composition. */
  onSend(): void;
}

export interface MarkupEditor {
  readonly editor: LexicalEditor;
  focus(): void;
  dispose(): void;
}

/** Marks an update whose text has been styled already. */
const restyledTag = "kestrune-input-restyled";

/** The field's text: one paragraph whose line breaks are line-break nodes. */
function $paragraph(): ElementNode {
  const root = $getRoot();
  const first = root.getFirstChild();
  if ($isElementNode(first)) return first;
  const paragraph = $createParagraphNode();
  root.append(paragraph);
  return paragraph;
}

/** Offset of a selection point in the text of the whole field. */
function $absoluteOffset(point: PointType): number {
  const root = $getRoot();
  let offset = 0;
  let found = -1;
  const walk = (node: LexicalNode): boolean => {
    if ($isTextNode(node)) {
      if (point.type === "text" && node.getKey() === point.key) {
        found = offset + point.offset;
        return true;
      }
      offset += node.getTextContentSize();
      return false;
    }
    if ($isLineBreakNode(node)) {
      offset += 1;
      return false;
    }
    if ($isElementNode(node)) {
      const children = node.getChildren();
      for (let index = 0; index < children.length; index++) {
        if (point.type === "element" && node.getKey() === point.key && index === point.offset) {
          found = offset;
          return true;
        }
        if (walk(children[index])) return true;
      }
      if (point.type === "element" && node.getKey() === point.key) {
        found = offset;
        return true;
      }
    }
    return false;
  };
  walk(root);
  return found < 0 ? offset : found;
}

/** Puts the cursor at an offset of the paragraph's text. */
function $selectAt(paragraph: ElementNode, at: number): void {
  let offset = 0;
  const children = paragraph.getChildren();
  for (let index = 0; index < children.length; index++) {
    const child = children[index];
    const size = child.getTextContentSize();
    if ($isTextNode(child) && at <= offset + size) {
      child.select(at - offset, at - offset);
      return;
    }
    if (at <= offset) {
      paragraph.select(index, index);
      return;
    }
    offset += size;
  }
  paragraph.select(children.length, children.length);
}

/**
 * Re-cuts the paragraph's text nodes so that each run of one markup style is one node carrying that
 * style. Nodes are split only where the style changes, so Lexical's merging of equal neighbours cannot
 * undo the cut and make this run again. Splitting keeps the selection where it was.
 */
function $restyle(paragraph: ElementNode, patterns: readonly PatternStyle[]): boolean {
  let changed = false;
  const children = paragraph.getChildren();
  let text = "";
  const texts: { node: TextNode; start: number }[] = [];
  for (const child of children) {
    if ($isTextNode(child)) texts.push({ node: child, start: text.length });
    text += child.getTextContent();
  }
  // Runs of equal style: [start, end) with its CSS.
  const runs: { start: number; end: number; css: string }[] = [];
  let at = 0;
  for (const piece of splitForInput(text, patterns)) {
    const style = piece.patternStyle === null ? "" : markupCss(piece.patternStyle.style);
    const last = runs[runs.length - 1];
    if (last && last.css === style) last.end += piece.text.length;
    else runs.push({ start: at, end: at + piece.text.length, css: style });
    at += piece.text.length;
  }
  const cssAt = (offset: number): string =>
    runs.find((run) => offset >= run.start && offset < run.end)?.css ?? "";
  for (const { node, start } of texts) {
    if (!node.isSimpleText()) continue;
    const end = start + node.getTextContentSize();
    const cuts = runs.filter((run) => run.start > start && run.start < end).map((run) => run.start - start);
    if (cuts.length > 0) changed = true;
    const parts = cuts.length > 0 ? node.splitText(...cuts) : [node];
    let partStart = start;
    for (const part of parts) {
      const style = cssAt(partStart);
      if (part.getStyle() !== style) {
        part.setStyle(style);
        changed = true;
      }
      if (part.getFormat() !== 0) {
        part.setFormat(0);
        changed = true;
      }
      partStart += part.getTextContentSize();
    }
  }
  return changed;
}

/**
 * Runs a plain-text Lexical editor in `root` as the input field: it reports every change to the
 * controller, shows the controller's own changes (clearing after a send), styles markup live with the
 * markers left in the text, and owns the Enter key.
 */
export function bindMarkupEditor(
  root: HTMLElement,
  controller: InputTextFieldController,
  options: MarkupEditorOptions,
): MarkupEditor {
  const editor = createEditor({
    namespace: "KestruneInput",
    onError: (error) => debugLog(`Input editor error: ${error.message}`),
  });
  const composition = new CompositionTracker();
  const composing = () => composition.composing || editor.isComposing();

  editor.setRootElement(root);
  editor.update(
    () => {
      $paragraph();
    },
    { discrete: true },
  );

  const restyleAll = () => {
    // Restyling is no edit of its own: undo takes it back together with the text that caused it.
    editor.update(() => $restyle($paragraph(), controller.patternStyles), { tag: HISTORY_MERGE_TAG });
  };

  const onCompositionStart = () => composition.start();
  // Styling waits for the composition to finish: re-cutting the nodes under an input method breaks it.
  const onCompositionEnd = () => composition.end(restyleAll);
  // An Enter that confirms a composition must not break the line either. Input methods swallow that Enter
  // themselves, but an engine that lets it through would otherwise insert a line break after the text.
  let confirmingEnter: ReturnType<typeof setTimeout> | null = null;
  const onKeyDown = (event: KeyboardEvent) => {
    if (enterKeyAction(event, composing()) !== "compose") return;
    if (confirmingEnter !== null) clearTimeout(confirmingEnter);
    confirmingEnter = setTimeout(() => (confirmingEnter = null), 0);
  };
  const onBeforeInput = (event: InputEvent) => {
    if (confirmingEnter === null) return;
    if (event.inputType === "insertParagraph" || event.inputType === "insertLineBreak") {
      event.preventDefault();
      event.stopImmediatePropagation();
    }
  };
  const onKeyUp = (event: KeyboardEvent) => {
    const action = enterKeyAction(event, composing());
    if (action === "send" || action === "consume") event.preventDefault();
  };
  root.addEventListener("compositionstart", onCompositionStart);
  root.addEventListener("compositionend", onCompositionEnd);
  root.addEventListener("keyup", onKeyUp);
  root.addEventListener("keydown", onKeyDown, true);
  root.addEventListener("beforeinput", onBeforeInput, true);

  const unregister = [
    registerPlainText(editor),
    // Typing within a second is undone in one step, as text fields do.
    registerHistory(editor, createEmptyHistoryState(), 1000),
    editor.registerNodeTransform(TextNode, () => {
      if (composing()) return;
      // Every dirty text node calls this; one pass over the final text of the update is enough, and a
      // paste of many lines stays linear.
      if ($hasUpdateTag(restyledTag)) return;
      $addUpdateTag(restyledTag);
      let changed = false;
      for (const block of $getRoot().getChildren()) {
        if ($isElementNode(block) && $restyle(block, controller.patternStyles)) changed = true;
      }
      // A re-cut is no edit of its own: undo takes it back together with the typing that caused it.
      if (changed) $addUpdateTag(HISTORY_MERGE_TAG);
    }),
    editor.registerCommand(
      KEY_DOWN_COMMAND,
      (event) => {
        const action = enterKeyAction(event, composing());
        if (action === "pass") return false;
        // The input method takes this Enter to confirm its text: no send, no line break, no preventDefault.
        if (action === "compose") return true;
        event.preventDefault();
        if (action === "send") options.onSend();
        return true;
      },
      COMMAND_PRIORITY_CRITICAL,
    ),
    editor.registerUpdateListener(({ editorState }) => {
      editorState.read(() => {
        const text = $getRoot().getTextContent();
        const selection = $getSelection();
        let start = text.length;
        let end = text.length;
        if ($isRangeSelection(selection)) {
          const anchor = $absoluteOffset(selection.anchor);
          const focus = $absoluteOffset(selection.focus);
          start = Math.min(anchor, focus);
          end = Math.max(anchor, focus);
        }
        controller.update({ text, selectionStart: start, selectionEnd: end, composing: composing() });
      });
    }),
    controller.attach({
      replaceText(text, cursor) {
        editor.update(
          () => {
            const top = $getRoot();
            top.clear();
            const paragraph = $createParagraphNode();
            top.append(paragraph);
            if (text.length > 0) {
              paragraph.select();
              const selection = $getSelection();
              if ($isRangeSelection(selection)) selection.insertRawText(text);
            }
            $selectAt(paragraph, cursor);
            // Changing the text must not pull the focus into the field when it is elsewhere.
            if (root.ownerDocument.activeElement !== root) $addUpdateTag(SKIP_DOM_SELECTION_TAG);
          },
          { discrete: true },
        );
      },
    }),
  ];

  if (controller.text.length > 0) {
    const { text, selectionStart } = controller.value;
    controller.setText(text, selectionStart);
  }

  return {
    editor,
    focus: () => editor.focus(),
    dispose() {
      for (const release of unregister) release();
      root.removeEventListener("compositionstart", onCompositionStart);
      root.removeEventListener("compositionend", onCompositionEnd);
      root.removeEventListener("keyup", onKeyUp);
      root.removeEventListener("keydown", onKeyDown, true);
      root.removeEventListener("beforeinput", onBeforeInput, true);
      if (confirmingEnter !== null) clearTimeout(confirmingEnter);
      composition.dispose();
      editor.setRootElement(null);
    },
  };
}
