import { CompositionTracker, enterKeyAction } from "./enter_key";
import type { InputTextFieldController } from "./input_text_field_controller";

/** What the input bar needs of whichever editor runs its field. */
export interface FieldEditor {
  focus(): void;
  dispose(): void;
}

/** The text of a field's DOM as it shows: text nodes, line-break elements and blocks on new lines. */
export function shownText(node: Node): string {
  let text = "";
  const walk = (parent: Node): void => {
    for (const child of parent.childNodes) {
      if (child.nodeType === Node.TEXT_NODE) text += (child as Text).data;
      else if (child.nodeName === "BR") text += "\n";
      else {
        const block = child.nodeName === "DIV" || child.nodeName === "P";
        if (block && text.length > 0 && !text.endsWith("\n")) text += "\n";
        walk(child);
      }
    }
  };
  walk(node);
  return text;
}

/**
 * The field as a plain text area, while the styled editor is still loading: it keeps what is typed
 * in the controller (where the styled editor takes it over), sends on Enter as the styled editor
 * does, and follows the controller's own changes (clearing after a send).
 */
export function bindPlainField(
  root: HTMLElement,
  controller: InputTextFieldController,
  options: { onSend(): void },
): FieldEditor {
  const composition = new CompositionTracker();
  // The cursor is taken to be at the end: the field lives a moment, and typing goes on there.
  const report = () => {
    const text = shownText(root);
    const end = text.length;
    controller.update({ text, selectionStart: end, selectionEnd: end, composing: composition.composing });
  };
  const onKeyDown = (event: KeyboardEvent) => {
    const action = enterKeyAction(event, composition.composing);
    if (action === "send" || action === "consume") event.preventDefault();
    if (action === "send") options.onSend();
  };
  // Pasted text arrives without its formatting, as the styled editor takes it.
  const onPaste = (event: ClipboardEvent) => {
    const text = event.clipboardData?.getData("text/plain");
    if (text === undefined) return;
    event.preventDefault();
    root.ownerDocument.execCommand("insertText", false, text);
  };
  const onCompositionStart = () => composition.start();
  const onCompositionEnd = () => composition.end(report);
  root.addEventListener("input", report);
  root.addEventListener("keydown", onKeyDown);
  root.addEventListener("paste", onPaste);
  root.addEventListener("compositionstart", onCompositionStart);
  root.addEventListener("compositionend", onCompositionEnd);
  const detach = controller.attach({
    replaceText(text, cursor) {
      root.textContent = text;
      if (root.ownerDocument.activeElement !== root) return;
      const selection = root.ownerDocument.getSelection();
      const node = root.firstChild;
      if (selection === null) return;
      if (node === null) selection.collapse(root, 0);
      else selection.collapse(node, cursor);
    },
  });
  if (controller.text.length > 0) root.textContent = controller.text;

  return {
    focus: () => root.focus(),
    dispose() {
      detach();
      root.removeEventListener("input", report);
      root.removeEventListener("keydown", onKeyDown);
      root.removeEventListener("paste", onPaste);
      root.removeEventListener("compositionstart", onCompositionStart);
      root.removeEventListener("compositionend", onCompositionEnd);
      composition.dispose();
    },
  };
}
