// Joining a big room on a phone: navigation start to the first message rows, for a 10,000-message
// room of which 3,000 are files against the same room with text only, measured alternately in one
// run at 4x CPU throttling. A third room runs behind a host without the batched path lookup, for
// orientation. Last line: the files room over the text-only room.
import { startFakeChatServer } from "../src/session/test_support/fake_chat_server";
import { launchBrowser } from "../e2e/fixtures/chromium";
import { buildModule, openModule, phoneThrottle, startDeviceServer } from "./module_page";
import { median } from "./stats";
import { localUserId, mixedRoom } from "./pages/mixed_room";

const count = 10_000;
const rounds = 5;
const token = "bench-token";

const module = await buildModule();
// Every other file is on the device already.
const device = await startDeviceServer((fileId) =>
  Number(fileId.slice(5)) % 2 === 0 ? `/storage/emulated/0/Download/${fileId}.pdf` : null,
);
const filesRoom = await startFakeChatServer({ tokens: [token] });
filesRoom.messages = mixedRoom({ count, files: 0.3, images: 0.05 });
const textRoom = await startFakeChatServer({ tokens: [token] });
textRoom.messages = mixedRoom({ count, files: 0, images: 0.05 });
const browser = await launchBrowser();

async function firstRows(chatUrl: string, batchedPaths: boolean): Promise<number> {
  const page = await openModule(browser, module, {
    chatUrl,
    token,
    userId: localUserId,
    deviceUrl: device.url,
    batchedPaths,
  });
  const ms = await page.evaluate(() => window.firstRowsMs!);
  await page.context().close();
  return ms;
}

try {
  const files = filesRoom.messages.filter((m) => m.type === "file");
  const lookups = files.filter((m) => (m.author as { id: string }).id !== localUserId).length;
  console.log(
    `rooms of ${count} messages; the files room holds ${files.length} files, ${lookups} of other users; CPU ${phoneThrottle}x slower`,
  );
  await firstRows(textRoom.baseUrl, true);
  const text: number[] = [];
  const batched: number[] = [];
  const single: number[] = [];
  for (let round = 0; round < rounds; round++) {
    text.push(await firstRows(textRoom.baseUrl, true));
    batched.push(await firstRows(filesRoom.baseUrl, true));
    if (round < 3) single.push(await firstRows(filesRoom.baseUrl, false));
  }
  const ms = (values: number[]) => `${median(values).toFixed(0)} ms`;
  console.log(`first rows, text only: ${ms(text)}`);
  console.log(`first rows, with files, one batched lookup: ${ms(batched)}`);
  console.log(`first rows, with files, host without the batch (16 single lookups at a time): ${ms(single)}`);
  console.log(`join with files ratio, host without the batch: ${(median(single) / median(text)).toFixed(2)}`);
  console.log(`join with files ratio: ${(median(batched) / median(text)).toFixed(2)}`);
} finally {
  await browser.close();
  await Promise.all([filesRoom.close(), textRoom.close(), device.close(), module.close()]);
}
