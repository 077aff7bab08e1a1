// @vitest-environment happy-dom
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TextMessage, User } from "../message_model";
import { useChatRows } from "./chat";
import { DateHeader } from "./rows/date_header";
import type { ChatRowList } from "./rows/chat_row_list";

const zoneAtStart = process.env.TZ;

afterEach(() => {
  // Unmounting comes first, so the hook's subscription to the local day ends while the test's
  // clock is still in place.
  cleanup();
  vi.useRealTimers();
  process.env.TZ = zoneAtStart;
});

const author = new User({ id: "ann" });
/**
 * Months count from zero, so 2 is March. The parts are read as local time, which makes the
 * expected "09:05" hold in whatever zone the tests run.
 */
const at = (...parts: [number, number, number, number, number]) => new Date(...parts).getTime();
const headers = (rows: ChatRowList) =>
  rows
    .toArray()
    .filter((row): row is DateHeader => row instanceof DateHeader)
    .map((row) => row.text);

describe("useChatRows", () => {
  const messages = [new TextMessage({ author, id: "a", text: "hi", createdAt: at(2024, 2, 7, 9, 5) })];

  it("keeps the same rows for the same message list on the same day", () => {
    // Only `Date` is faked: setting the time fires no timer, so a new day is noticed when the
    // rerender reads the day key again.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2024, 2, 7, 12, 0));
    const { result, rerender } = renderHook(({ list }) => useChatRows(list), {
      initialProps: { list: messages },
    });
    const first = result.current;
    // One second before midnight is still March 7, so the day key and the array are both unchanged
    // and the memo must return the identical object.
    vi.setSystemTime(new Date(2024, 2, 7, 23, 59, 59));
    rerender({ list: messages });
    expect(result.current).toBe(first);
  });

  it("gives today's headers their date once the day is over, also for the same message list", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2024, 2, 7, 23, 59, 30));
    const { result, rerender } = renderHook(({ list }) => useChatRows(list), {
      initialProps: { list: messages },
    });
    expect(headers(result.current)).toEqual(["09:05"]);
    vi.setSystemTime(new Date(2024, 2, 8, 0, 0, 30));
    rerender({ list: messages });
    expect(headers(result.current)).toEqual(["Mar 7, 09:05"]);
  });
});

describe("date headers in a quiet room", () => {
  it("yesterday's header gains its date at local midnight, with nothing drawing the view again", () => {
    // `setTimeout` is faked as well, so advancing the timers moves the clock and fires the
    // midnight timer without a rerender.
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
    vi.setSystemTime(new Date(2024, 2, 7, 23, 59, 30));
    const messages = [new TextMessage({ author, id: "a", text: "hi", createdAt: at(2024, 2, 7, 9, 5) })];
    const { result } = renderHook(() => useChatRows(messages));
    expect(headers(result.current)).toEqual(["09:05"]);
    // 23:59:30 plus 29 s is 23:59:59, still the same day; the next 1.1 s end just past midnight.
    act(() => void vi.advanceTimersByTime(29_000));
    expect(headers(result.current)).toEqual(["09:05"]);
    act(() => void vi.advanceTimersByTime(1_100));
    expect(headers(result.current)).toEqual(["Mar 7, 09:05"]);
    // Armed again for the next day: still one pass per day, not per tick.
    const rows = result.current;
    act(() => void vi.advanceTimersByTime(3_600_000));
    expect(result.current).toBe(rows);
  });

  it("follows a change of the device's time zone when the page shows again", () => {
    process.env.TZ = "UTC";
    const messages = [
      new TextMessage({ author, id: "a", text: "hi", createdAt: Date.UTC(2024, 2, 7, 9, 5) }),
    ];
    const { result } = renderHook(() => useChatRows(messages));
    expect(headers(result.current)).toEqual(["Mar 7, 09:05"]);
    process.env.TZ = "Asia/Shanghai";
    // The array stays the same, so new rows depend on the day key changing with the zone. 09:05
    // UTC is 17:05 in Shanghai, eight hours ahead.
    act(() => void document.dispatchEvent(new Event("visibilitychange")));
    expect(headers(result.current)).toEqual(["Mar 7, 17:05"]);
  });
});
