/**
 * Where the focus last moved from, kept on the root element as `data-focus-source`: "keyboard"
 * after a key outside a text field (Tab, the arrows of a list, Escape closing a menu) and
 * "pointer" after a press. Buttons follow `:focus-visible` by themselves, but a text field
 * matches it however it was focused; its ring reads this instead, so that a tap or click on the
 * field shows none. Returns the function that stops following.
 */
export const focusSourceAttribute = "data-focus-source";

function editable(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && (target.isContentEditable || target.matches("input, textarea"));
}

export function followFocusSource(doc: Document = document): () => void {
  const root = doc.documentElement;
  const onKey = (event: KeyboardEvent): void => {
    if (event.key === "Tab" || !editable(event.target)) root.setAttribute(focusSourceAttribute, "keyboard");
  };
  const onPointer = (): void => root.setAttribute(focusSourceAttribute, "pointer");
  doc.addEventListener("keydown", onKey, true);
  doc.addEventListener("pointerdown", onPointer, true);
  return () => {
    doc.removeEventListener("keydown", onKey, true);
    doc.removeEventListener("pointerdown", onPointer, true);
  };
}
