// axe-core inside the module's frame on a phone, in both themes, with the room, the long-press
// menu, the attachment sheet and the dialogs open.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Frame, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fileJson, textJson } from "../src/message_model/test_support/message_builders";
import { type FakeChatServer, startFakeChatServer } from "../src/session/test_support/fake_chat_server";
import { browserForTests } from "./fixtures/browser";
import { pageServerForTests } from "./fixtures/page_server";
import { hostCall, moduleFrame, openShellHost } from "./fixtures/shell_host";

/**
 * Tours the framed module once per theme in a single page, auditing five states and comparing the
 * findings only at the end. `open` prepares a new phone-sized page, waits for the host's ready
 * event, then sends config and theme and loads axe into the module's frame; `audit` therefore
 * works only on the frame that `open` returned. The page server and browser are shared by both
 * tests, while the room server, its messages and the context are new for each. `beyondDesign`
 * drops the accepted contrast findings just before the comparison. Clearing the server's tokens
 * comes last because the earlier states need a connected room.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
const token = "axe-token";

const server = pageServerForTests("accessibility", ["index.html", "e2e/pages/shell_host.html"]);
const chromium = browserForTests();
let room: FakeChatServer;
let page: Page;

beforeEach(async () => {
  room = await startFakeChatServer({ tokens: [token] });
  const now = Date.now();
  const lee = { id: "u2", firstName: "Lee" };
  room.messages = [
    textJson({ id: "t2", author: lee, createdAt: now, text: "see *this* file" }),
    fileJson({
      id: "f1",
      author: lee,
      createdAt: now - 60_000,
      metadata: { fileId: "id-1", fileName: "report.pdf" },
    }),
    textJson({
      id: "t1",
      author: { id: "u1", firstName: "Me" },
      createdAt: now - 30 * 60_000,
      text: "hello",
    }),
  ];
});

afterEach(async () => {
  await room?.close();
});

interface Finding {
  id: string;
  nodes: { target: string; html: string; summary: string }[];
}

/** Who asks for more contrast, if anyone: the device's setting, or the host in "setConfig". */
type MoreContrast = "no" | "device" | "host";

async function open(theme: "light" | "dark", more: MoreContrast = "no"): Promise<Frame> {
  page = await chromium.newPage({
    viewport: { width: 390, height: 760 },
    hasTouch: true,
    isMobile: true,
    locale: "en-US",
    contrast: more === "device" ? "more" : "no-preference",
  });
  await openShellHost(page, server.base);
  await hostCall(page, "CallDartChannel", "setConfig", {
    baseUrl: room.baseUrl,
    userId: "u1",
    token,
    serverOwner: true,
    ...(more === "host" ? { highContrast: true } : {}),
  });
  await hostCall(page, "CallDartChannel", "setTheme", theme);
  const frame = moduleFrame(page);
  await frame.getByText("report.pdf").waitFor();
  await frame.locator("[data-editor=styled]").waitFor();
  // The theme switch animates; axe reads the colours once it is over.
  await page.waitForTimeout(700);
  await frame.evaluate(axeSource);
  return frame;
}

async function audit(frame: Frame): Promise<Finding[]> {
  // Animations over, so that colours are read as they stay.
  await page.waitForTimeout(400);
  const found = await frame.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document): Promise<{ violations: unknown[] }> } })
      .axe;
    const result = await axe.run(document);
    return result.violations as {
      id: string;
      nodes: { target: string[]; html: string; failureSummary: string }[];
    }[];
  });
  return found.map((v) => ({
    id: v.id,
    nodes: v.nodes.map((n) => ({ target: n.target.join(" "), html: n.html, summary: n.failureSummary })),
  }));
}

/**
 * The colours that the themes set on purpose, below the contrast axe asks for: the authors'
 * name colours, the secondary text of date headers and file sizes (0xFF9E9CAB), and the input
 * field's hint at half the foreground's opacity.
 */
const designColours = [
  'data-testid="user-name"',
  "data-date-header",
  'data-testid="file-size"',
  'data-testid="input-placeholder"',
];

/** The opening tag of the element a finding is about, which holds the marks above. */
const openingTag = (html: string) => html.slice(0, html.indexOf(">") + 1);

/** What is left once the design's own colours are set aside. */
function beyondDesign(findings: Finding[]): Finding[] {
  // Only color-contrast findings lose nodes; other rules pass through whole. With two nodes, one
  // opening with `data-testid="user-name"` and one unmarked, the finding stays with the unmarked
  // node; if both were marked, it would be empty and dropped. Only the opening tag is searched, so
  // a mark on a child doesn't excuse its parent.
  return findings
    .map((f) =>
      f.id === "color-contrast"
        ? {
            ...f,
            nodes: f.nodes.filter((n) => !designColours.some((mark) => openingTag(n.html).includes(mark))),
          }
        : f,
    )
    .filter((f) => f.nodes.length > 0);
}

/** The room, the long-press menu, the sheet and the dialogs, each audited by `check` while it shows. */
async function walk<T>(frame: Frame, check: (frame: Frame) => Promise<T>): Promise<Record<string, T>> {
  const report: Record<string, T> = {};
  report.room = await check(frame);

  await frame.locator("[data-bubble]").nth(1).click({ button: "right" });
  await frame.getByRole("menu").waitFor();
  report.menu = await check(frame);
  await page.keyboard.press("Escape");

  await frame.getByRole("button", { name: "Send media" }).click();
  await frame.getByRole("dialog").waitFor();
  report.sheet = await check(frame);
  await page.keyboard.press("Escape");
  await frame.getByRole("dialog").waitFor({ state: "detached" });

  await frame.getByRole("button", { name: "Show menu" }).click();
  await frame.getByRole("menuitem", { name: "Clear messages" }).click();
  await frame.getByRole("alertdialog").waitFor();
  report.dialog = await check(frame);
  await frame.getByRole("button", { name: "Cancel" }).click();
  await frame.getByRole("alertdialog").waitFor({ state: "detached" });

  room.tokens.clear();
  await frame.getByRole("button", { name: "Close" }).waitFor();
  report.disconnected = await check(frame);
  return report;
}

describe.each(["light", "dark"] as const)("axe on a phone, %s theme", (theme) => {
  it("the room, the long-press menu, the sheet and the dialogs", async () => {
    const frame = await open(theme);
    expect(await frame.evaluate(() => document.documentElement.style.colorScheme)).toBe(theme);
    const report = await walk(frame, audit);
    for (const [state, findings] of Object.entries(report)) {
      expect({ state, findings: beyondDesign(findings) }).toEqual({ state, findings: [] });
    }
  });
});

/**
 * Every piece of text drawn in the frame whose colour, with the opacity it is drawn at, has less
 * than 4.5:1 against the colours under it, and every bubble whose edge has less than 3:1 against
 * the list: its fill, or the line drawn round it where the fill does not stand out.
 */
function lowContrast(frame: Frame) {
  return frame.evaluate(() => {
    type Rgba = { r: number; g: number; b: number; a: number };
    const parse = (colour: string): Rgba => {
      const [r, g, b, a = 1] = (colour.match(/[\d.]+/g) ?? ["0", "0", "0", "0"]).map(Number);
      return { r, g, b, a };
    };
    const over = (top: Rgba, under: Rgba): Rgba => ({
      r: top.r * top.a + under.r * (1 - top.a),
      g: top.g * top.a + under.g * (1 - top.a),
      b: top.b * top.a + under.b * (1 - top.a),
      a: 1,
    });
    const luminance = ({ r, g, b }: Rgba) => {
      const linear = (value: number) => {
        const c = value / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [x, y] = [luminance(a), luminance(b)];
      return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
    };
    /** The colours under an element, from the page up to it, as one. */
    const backdrop = (element: Element | null): Rgba => {
      const layers: Rgba[] = [];
      for (let at = element; at !== null; at = at.parentElement) {
        const fill = parse(getComputedStyle(at).backgroundColor);
        if (fill.a > 0) layers.push(fill);
        if (fill.a >= 1) break;
      }
      return layers.reverse().reduce((under, top) => over(top, under), { r: 255, g: 255, b: 255, a: 1 });
    };
    const opacity = (element: Element) => {
      let value = 1;
      for (let at: Element | null = element; at !== null; at = at.parentElement)
        value *= Number(getComputedStyle(at).opacity);
      return value;
    };
    const short: { what: string; ratio: number }[] = [];
    for (const element of document.querySelectorAll("body *")) {
      const own = [...element.childNodes].some(
        (node) => node.nodeType === 3 && node.textContent!.trim() !== "",
      );
      const box = element.getBoundingClientRect();
      // Drawn text only: a visually hidden live region is read, not seen.
      if (!own || box.width <= 1 || box.height <= 1 || getComputedStyle(element).visibility === "hidden")
        continue;
      const ink = parse(getComputedStyle(element).color);
      ink.a *= opacity(element);
      const under = backdrop(element);
      const found = ratio(over(ink, under), under);
      if (found < 4.5)
        short.push({ what: element.textContent!.trim().slice(0, 30), ratio: Number(found.toFixed(2)) });
    }
    const list = backdrop(document.querySelector("[data-chat]"));
    for (const bubble of document.querySelectorAll(".kt-bubble-drawn")) {
      const fill = backdrop(bubble);
      const edge = getComputedStyle(bubble).boxShadow;
      const line = edge === "none" ? fill : over(parse(/rgba?\([^)]*\)/.exec(edge)![0]), list);
      const found = Math.max(ratio(fill, list), ratio(line, list));
      if (found < 3)
        short.push({
          what: `edge of ${bubble.textContent!.trim().slice(0, 20)}`,
          ratio: Number(found.toFixed(2)),
        });
    }
    return short;
  });
}

describe.each(["light", "dark"] as const)("more contrast on a phone, %s theme", (theme) => {
  it("asked for by the device: every drawn text 4.5:1, every bubble edge 3:1, and axe finds nothing", async () => {
    const frame = await open(theme, "device");
    const report = await walk(frame, async (shown) => {
      // The audit waits for the overlays' fade to end: the colours are read as they stay.
      const axe = await audit(shown);
      return { short: await lowContrast(shown), axe };
    });
    for (const [state, found] of Object.entries(report))
      expect({ state, ...found }).toEqual({ state, short: [], axe: [] });
  });

  it("asked for by the host: the same; without either, the design's own colours", async () => {
    const frame = await open(theme, "host");
    expect(await lowContrast(frame)).toEqual([]);
    const design = await open(theme);
    // The design's names and secondary texts are lighter than that, on purpose.
    expect((await lowContrast(design)).length).toBeGreaterThan(0);
  });
});
