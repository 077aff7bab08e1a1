// @vitest-environment happy-dom
import { renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TextMessage, User } from "../message_model";
import { useChatRows } from "./chat";
import { DateHeader } from "./rows/date_header";

afterEach(() => {
  vi.useRealTimers();
});

const author = new User({ id: "ann" });
const at = (...parts: [number, number, number, number, number]) => new Date(...parts).getTime();
const headers = (rows: readonly unknown[]) =>
  rows.filter((row): row is DateHeader => row instanceof DateHeader).map((row) => row.text);

describe("useChatRows", () => {
  const messages = [new TextMessage({ author, id: "a", text: "hi", createdAt: at(2024, 2, 7, 9, 5) })];

  it("keeps the same rows for the same message list on the same day", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2024, 2, 7, 12, 0));
    const { result, rerender } = renderHook(({ list }) => useChatRows(list), {
      initialProps: { list: messages },
    });
    const first = result.current;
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
