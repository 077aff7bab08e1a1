// Driving the module inside a device page of the reference host: the iframe that stands in for
// the phone's WebView, its message rows and its input bar.
import type { FrameLocator, Page } from "playwright-core";

/** The module inside a device page. */
export function webview(page: Page): FrameLocator {
  return page.frameLocator('[data-testid="webview"]');
}

/** The message rows of the room whose text holds `text`, as the list shows them. */
export function row(page: Page, text: string | RegExp) {
  return webview(page).getByTestId("message-row").filter({ hasText: text });
}

/** Types `text` into the input bar and sends it with Enter. */
export async function send(page: Page, text: string): Promise<void> {
  const field = webview(page).getByRole("textbox");
  await field.click();
  await field.pressSequentially(text);
  await field.press("Enter");
}
