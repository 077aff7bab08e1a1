// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, screen } from "@testing-library/react";
import { renderTextBubble } from "./test_fixtures";

// A phone: the row keeps clear of the display's safe-area insets at both sides.
vi.mock("../../platform/is_mobile", () => ({ isMobile: true }));

afterEach(cleanup);

describe("row margins on a phone", () => {
  it("add the safe-area insets to the 20 at each side", () => {
    renderTextBubble("hi");
    const row = getComputedStyle(screen.getByTestId("message-row"));
    expect(row.marginLeft).toBe("calc(20px + env(safe-area-inset-left))");
    expect(row.marginRight).toBe("calc(20px + env(safe-area-inset-right))");
  });
});
