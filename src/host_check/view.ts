/**
 * The checklist on screen: one section per channel, one row per check with its state, and for
 * a failed row the exact message sent and the answer received. Plain DOM: the page must stay
 * small and load on any WebView.
 */
import type { Checklist, Row, RowStatus, SectionId } from "./checklist";
import { replyLimitMs } from "./exchange";
import type { TextKey, Translate } from "./texts";

/**
 * The array order is the order on the page. Unlike the Record tables below, nothing forces this
 * list to be complete: rows of a section left out would count in the summary but never be drawn.
 */
const sections: readonly { id: SectionId; title: TextKey }[] = [
  { id: "handshake", title: "sectionHandshake" },
  { id: "native", title: "sectionNative" },
  { id: "downloads", title: "sectionDownloads" },
  { id: "platform", title: "sectionPlatform" },
];

const statusText: Record<RowStatus, TextKey> = {
  pass: "statusPass",
  fail: "statusFail",
  skipped: "statusSkipped",
  running: "statusRunning",
  person: "statusPerson",
};

/**
 * The marks are bare symbols, so rowView also puts the matching statusText on the same element as
 * its "aria-label" for screen readers.
 */
const statusMark: Record<RowStatus, string> = {
  pass: "✓",
  fail: "✗",
  skipped: "–",
  running: "…",
  person: "?",
};

/**
 * The view runs no checks itself. Both actions return nothing to it; their effects reach the
 * screen only through changes to the checklist.
 */
export interface ViewActions {
  press(id: string): void;
  download(url: string): void;
  /** Rows whose button a person presses. */
  pressable(row: Row): boolean;
}

/**
 * The tag name decides the return type, so element("input") is an HTMLInputElement and its "type"
 * can be set without a cast.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: { className?: string; text?: string } = {},
  ...children: Node[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.className) node.className = props.className;
  // Setting textContent removes existing children, so it must come before the append. It also
  // shows host replies as plain characters instead of parsing them as HTML.
  if (props.text !== undefined) node.textContent = props.text;
  node.append(...children);
  return node;
}

function exchangeBlock(label: string, text: string): HTMLElement {
  return element(
    "div",
    { className: "exchange" },
    element("span", { text: label }),
    element("pre", { text }),
  );
}

function rowView(row: Row, t: Translate, actions: ViewActions): HTMLElement {
  const item = element("li", { className: `row ${row.status}` });
  item.dataset.row = row.id;
  item.dataset.status = row.status;
  const status = element("span", { className: "status", text: statusMark[row.status] });
  status.setAttribute("aria-label", t(statusText[row.status]));
  const body = element(
    "div",
    { className: "body" },
    element("span", { className: "title", text: t(row.title, { m: row.subject ?? "" }) }),
  );
  if (row.detail) body.append(element("p", { className: "detail", text: row.detail }));
  if (row.status === "fail" && row.sent !== undefined) body.append(exchangeBlock(t("sent"), row.sent));
  // Undefined means there is no answer to speak of and draws no block; null means the wait ended
  // with nothing, shown with the time limit in seconds; an empty string is still shown as
  // received.
  if (row.status === "fail" && row.received !== undefined)
    body.append(
      exchangeBlock(t("received"), row.received ?? t("nothingReceived", { s: replyLimitMs / 1000 })),
    );
  // A running row has no button, so it cannot be started twice from here; once it settles the
  // button returns and the check can be repeated.
  if (actions.pressable(row) && row.status !== "running") {
    const button = element("button", { className: "run", text: t("run") });
    button.type = "button";
    button.addEventListener("click", () => actions.press(row.id));
    body.append(button);
  }
  item.append(status, body);
  return item;
}

/** Builds the page once and redraws the rows and the summary whenever the list changes. */
export function mountView(root: HTMLElement, list: Checklist, t: Translate, actions: ViewActions): void {
  const summary = element("p", { className: "summary" });
  summary.setAttribute("role", "status");
  // The list elements are created once and kept, so a redraw swaps only their items. The download
  // form sits beside its list, not in it, and so keeps a half-typed URL.
  const lists = new Map<SectionId, HTMLOListElement>();
  const header = element(
    "header",
    {},
    element("h1", { text: t("pageTitle") }),
    element("p", { className: "intro", text: t("intro") }),
    summary,
  );
  root.replaceChildren(header);
  for (const section of sections) {
    const ol = element("ol", { className: "rows" });
    lists.set(section.id, ol);
    const block = element("section", {}, element("h2", { text: t(section.title) }), ol);
    if (section.id === "downloads") block.append(downloadForm(t, actions));
    root.append(block);
  }

  const draw = (): void => {
    const rows = list.rows.get();
    for (const [id, ol] of lists)
      ol.replaceChildren(...rows.filter((row) => row.section === id).map((row) => rowView(row, t, actions)));
    // With three rows passed, one failed and two running, the summary reads "3 passed, 1 failed, 0
    // need you, 0 skipped, 2 running".
    const count = (status: RowStatus) => rows.filter((row) => row.status === status).length;
    summary.textContent = t("summary", {
      p: count("pass"),
      f: count("fail"),
      n: count("person"),
      k: count("skipped"),
      r: count("running"),
    });
  };
  list.rows.subscribe(draw);
  // Draws the rows already in the list, without waiting for the first change.
  draw();
}

function downloadForm(t: Translate, actions: ViewActions): HTMLElement {
  const input = element("input");
  input.type = "url";
  input.placeholder = "http://192.168.1.20:8420/files/…";
  const label = element("label", { text: t("downloadUrlLabel") }, input);
  const button = element("button", { text: t("downloadStart") });
  button.type = "submit";
  const form = element("form", { className: "download" }, label, button);
  form.addEventListener("submit", (event) => {
    // Without this the browser would submit the form and load a new page, losing the checklist's
    // state.
    event.preventDefault();
    // The browser's own check of a "url" field lets an empty one through, so blank input is
    // dropped here.
    if (input.value.trim() !== "") actions.download(input.value.trim());
  });
  return form;
}
