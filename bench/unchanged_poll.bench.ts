// The controller's work for a poll that brings nothing: a room of 10,000 messages against a room
// of 10. The server is a stand-in that answers at once with an empty batch, so what is timed is
// the controller's own work (cursor, envelope, merge, notification), not the network.
import { ChatController } from "../src/session/chat_controller";
import type { ChatUi } from "../src/session/chat_ui";
import { ChatProvider, type ServerResponse } from "../src/session/chat_provider";
import { servicesWithoutFiles } from "../src/session/test_support/services_without_files";
import { sessionTextsForTests } from "../src/session/test_support/session_texts_for_tests";
import type { JsonMap } from "../src/message_model";
import { median } from "./stats";

// Debug lines go to console.debug by default; a benchmark that printed them would time the console.
console.debug = () => {};

class StandInProvider extends ChatProvider {
  batch: JsonMap[] = [];

  override getChat(): Promise<ServerResponse> {
    const data = this.batch;
    this.batch = [];
    return Promise.resolve({ statusCode: 200, statusText: "OK", bodyText: "", body: { status: 200, data } });
  }
}

const ui: ChatUi = {
  texts: () => sessionTextsForTests,
  showDisconnectDialog: () => Promise.resolve(),
  showSnackBar: () => {},
  closeScreen: () => {},
};

async function room(size: number): Promise<ChatController> {
  const provider = new StandInProvider("http://127.0.0.1:1", "bench-token");
  provider.batch = Array.from({ length: size }, (_, i) => ({
    author: { id: i % 3 === 0 ? "me" : `user${i % 7}` },
    createdAt: 1_700_000_000_000 + (size - i) * 1000,
    id: `m${i}`,
    type: "text",
    text: `message ${i}`,
  }));
  const controller = new ChatController(provider, "me", false, ui, servicesWithoutFiles());
  await controller.loadNewMessages(true);
  if (controller.messages.length !== size)
    throw new Error(`room of ${size} holds ${controller.messages.length}`);
  // A view that skips work when the list object is unchanged.
  let last = controller.messages;
  controller.subscribe(() => {
    if (controller.messages !== last) last = controller.messages;
  });
  return controller;
}

async function timePolls(controller: ChatController, polls: number): Promise<number> {
  const before = controller.messages;
  const start = process.hrtime.bigint();
  for (let i = 0; i < polls; i++) await controller.loadNewMessages();
  const elapsed = Number(process.hrtime.bigint() - start) / polls;
  if (controller.messages !== before) throw new Error("an empty poll changed the list");
  return elapsed;
}

const small = await room(10);
const large = await room(10_000);
const polls = 20_000;
await timePolls(small, polls);
await timePolls(large, polls);

const smallTimes: number[] = [];
const largeTimes: number[] = [];
for (let round = 0; round < 9; round++) {
  // Alternating order so that drift in the machine's speed falls on both sides.
  if (round % 2 === 0) {
    smallTimes.push(await timePolls(small, polls));
    largeTimes.push(await timePolls(large, polls));
  } else {
    largeTimes.push(await timePolls(large, polls));
    smallTimes.push(await timePolls(small, polls));
  }
}
const smallNs = median(smallTimes);
const largeNs = median(largeTimes);
console.log(`room of 10: ${(smallNs / 1000).toFixed(2)} µs per unchanged poll`);
console.log(`room of 10,000: ${(largeNs / 1000).toFixed(2)} µs per unchanged poll`);
console.log(`goal: at most 1.5`);
console.log(`unchanged poll (controller): ${(largeNs / smallNs).toFixed(2)}`);
