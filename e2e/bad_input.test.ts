// Hostile input in a live module: a chat server of our own feeds the built module, framed by a
// host page in Chromium, a generated corpus of malformed and hostile message objects in batches,
// with answers that are no envelope in between. Nothing may crash, nothing may run, and the good
// message at the head of each batch must arrive on screen.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { badInputCorpus, junkAnswers, pwnedFlag } from "../host/soak/bad_input_corpus";
import { textJson } from "../src/message_model/test_support/message_builders";
import { type Answer, envelopeText, startFakeChatServer } from "../src/session/test_support/fake_chat_server";
import { browserForTests } from "./fixtures/browser";
import { openHostedModule, type ModuleSite, serveModule } from "./fixtures/hostile_harness";

const token = "bad-input-token-5150";
const batchCount = 6;
const goodTime = Date.UTC(2026, 5, 1, 12);

type Step =
  { kind: "batch"; index: number; createdAt: number; body: string } | { kind: "junk"; answer: Answer };

/**
 * The answers in order: batch k (a good message first, then its share of the corpus), then one
 * junk answer, and so on. A batch is answered again until the module's cursor shows that it took
 * the batch's good message, so a module that stalls on bad input never gets further.
 */
function schedule(): { steps: Step[]; entries: number } {
  const corpus = badInputCorpus();
  const size = Math.ceil(corpus.length / batchCount);
  const steps: Step[] = [];
  for (let k = 0; k < batchCount; k++) {
    const createdAt = goodTime + k * 60_000;
    const good = JSON.stringify(
      textJson({
        id: `good-${k}`,
        author: { firstName: "Good", id: "friend" },
        createdAt,
        text: `good marker ${k}`,
      }),
    );
    const share = corpus.slice(k * size, (k + 1) * size).map((entry) => entry.json);
    steps.push({
      kind: "batch",
      index: k,
      createdAt,
      body: envelopeText(200, `[${[good, ...share].join(",")}]`),
    });
    for (const junk of junkAnswers.slice(k * 2, k * 2 + 2)) {
      steps.push({ kind: "junk", answer: { body: junk.body, contentType: junk.contentType } });
    }
  }
  return { steps, entries: corpus.length + junkAnswers.length };
}

const chromium = browserForTests();
let site: ModuleSite;

beforeAll(async () => {
  site = await serveModule();
});

afterAll(async () => {
  await site?.close();
});

const plan = schedule();

describe("a live module fed hostile messages", () => {
  it(`does not crash, runs nothing, and keeps showing the good messages (${plan.entries} inputs)`, async () => {
    const { steps, entries } = plan;
    let at = 0;
    const posts: string[] = [];
    const server = await startFakeChatServer({
      tokens: [token],
      fetchAnswer: (lastTime) => {
        for (;;) {
          const step = steps[at];
          if (step === undefined) return { body: envelopeText(200, "[]") };
          if (step.kind === "junk") {
            at++;
            return step.answer;
          }
          if (lastTime < step.createdAt) return { body: step.body };
          at++;
        }
      },
      postAnswer: (body) => {
        posts.push(body);
        return { body: envelopeText(200, "[]") };
      },
    });
    const hosted = await openHostedModule(chromium.browser, site, {
      baseUrl: server.baseUrl,
      userId: "me",
      token,
      serverOwner: false,
    });
    const { frame, page } = hosted;
    const failures: string[] = [];
    try {
      for (let k = 0; k < batchCount; k++) {
        try {
          await frame.getByText(`good marker ${k}`, { exact: true }).waitFor({ timeout: 15_000 });
        } catch {
          failures.push(`good marker ${k} never showed`);
          break;
        }
      }
      // The cursor passes the last batch at the first fetch after the module took it, which may
      // come after its good message is on screen.
      try {
        await expect.poll(() => at, { timeout: 15_000 }).toBe(steps.length);
      } catch {
        failures.push(`the room stalled at answer ${at} of ${steps.length}`);
      }
      // The input bar still sends.
      try {
        const field = frame.getByRole("textbox");
        await field.click({ timeout: 5000 });
        await field.pressSequentially("still alive");
        await field.press("Enter");
        await expect
          .poll(() => posts.some((body) => body.includes("still alive")), { timeout: 5000 })
          .toBe(true);
      } catch (error) {
        failures.push(`the input bar did not send: ${String(error).split("\n")[0]}`);
      }

      const ran = await frame.evaluate(
        (flag) => (window as unknown as Record<string, unknown>)[flag],
        pwnedFlag,
      );
      const ranInHost = await page.evaluate(
        (flag) => (window as unknown as Record<string, unknown>)[flag],
        pwnedFlag,
      );
      if (ran !== undefined || ranInHost !== undefined) failures.push("a payload ran");
      failures.push(...hosted.pageErrors.map((error) => `page error: ${error}`));
      failures.push(...hosted.dialogs.map((dialog) => `dialog: ${dialog}`));
      failures.push(...hosted.popups.map((url) => `opened a page: ${url}`));
      if (!frame.url().startsWith(site.moduleUrl)) failures.push(`the module navigated to ${frame.url()}`);
    } finally {
      await hosted.context.close();
      await server.close();
    }
    console.log(
      `bad input: ${entries} inputs tried in ${batchCount} batches and ${junkAnswers.length} junk answers`,
    );
    for (const failure of failures.slice(0, 20)) console.log(`  ${failure}`);
    console.log(`bad input failures: ${failures.length}`);
    expect(failures).toEqual([]);
  }, 90_000);
});
