// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { afterFrame, nextFrame } from "./frame";

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("afterFrame in a page", () => {
  it("runs after the animation frame in which it was queued", async () => {
    const order: string[] = [];
    requestAnimationFrame(() => order.push("frame"));
    afterFrame(() => order.push("after"));
    // nextFrame() queues its resolve in the same batch, behind the callback above, so both entries
    // are in the list when it settles.
    await nextFrame();
    expect(order).toEqual(["frame", "after"]);
  });

  it("still runs when the page gets no animation frames (hidden)", async () => {
    // This stub never calls back, so only the 100 ms timer can run the batch; the 250 ms wait
    // below leaves room for it.
    vi.stubGlobal("requestAnimationFrame", () => 0);
    let ran = false;
    afterFrame(() => {
      ran = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(ran).toBe(true);
  });

  it("keeps running the batch when one callback throws", async () => {
    const ran: number[] = [];
    afterFrame(() => {
      throw new Error("boom");
    });
    // The error is caught for the throwing callback alone, so this one and nextFrame()'s resolve
    // still run.
    afterFrame(() => ran.push(2));
    await nextFrame();
    expect(ran).toEqual([2]);
  });
});
