/**
 * Marks the page with `data-no-flex-gap` where the engine puts no gap between flex items
 * (Chromium before 84, Safari before 14.1): the style sheet then spaces them with margins. The
 * property itself parses there (grids have it), so only a layout tells.
 */
export function markMissingFlexGap(doc: Document = document): void {
  const probe = doc.createElement("div");
  probe.style.cssText = "display: flex; flex-direction: column; row-gap: 1px; position: absolute";
  probe.append(doc.createElement("div"), doc.createElement("div"));
  doc.body.append(probe);
  const laidOut = probe.scrollHeight === 1;
  probe.remove();
  if (!laidOut) doc.documentElement.setAttribute("data-no-flex-gap", "");
}
