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

async function open(theme: "light" | "dark"): Promise<Frame> {
  page = await chromium.newPage({
    viewport: { width: 390, height: 760 },
    hasTouch: true,
    isMobile: true,
    locale: "en-US",
  });
  await openShellHost(page, server.base);
  await hostCall(page, "CallDartChannel", "setConfig", {
    baseUrl: room.baseUrl,
    userId: "u1",
    token,
    serverOwner: true,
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

describe.each(["light", "dark"] as const)("axe on a phone, %s theme", (theme) => {
  it("the room, the long-press menu, the sheet and the dialogs", async () => {
    const frame = await open(theme);
    expect(await frame.evaluate(() => document.documentElement.style.colorScheme)).toBe(theme);
    const report: Record<string, Finding[]> = {};
    report.room = await audit(frame);

    await frame.locator("[data-bubble]").nth(1).click({ button: "right" });
    await frame.getByRole("menu").waitFor();
    report.menu = await audit(frame);
    await page.keyboard.press("Escape");

    await frame.getByRole("button", { name: "Send media" }).click();
    await frame.getByRole("dialog").waitFor();
    report.sheet = await audit(frame);
    await page.keyboard.press("Escape");
    await frame.getByRole("dialog").waitFor({ state: "detached" });

    await frame.getByRole("button", { name: "Show menu" }).click();
    await frame.getByRole("menuitem", { name: "清空消息" }).click();
    await frame.getByRole("alertdialog").waitFor();
    report.dialog = await audit(frame);
    await frame.getByRole("button", { name: "取消" }).click();
    await frame.getByRole("alertdialog").waitFor({ state: "detached" });

    room.tokens.clear();
    await frame.getByRole("button", { name: "关闭" }).waitFor();
    report.disconnected = await audit(frame);

    for (const [state, findings] of Object.entries(report)) {
      expect({ state, findings: beyondDesign(findings) }).toEqual({ state, findings: [] });
    }
  });
});
