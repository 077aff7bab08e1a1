// Rows for a room in one pass: the time per message must stay flat from 1,000 to 100,000
// messages. Prints both figures; the last line is the ratio (goal: at most 1.3).
import { TextMessage, User, type Message } from "../src/message_model/index";
import { calculateChatMessages } from "../src/chat_view/rows/chat_rows";

const authors = [new User({ id: "me" }), new User({ id: "ann" }), new User({ id: "lee" })];

/** A room of `count` messages, newest first: runs of one author, pauses, nights. */
function room(count: number): Message[] {
  const messages: Message[] = [];
  let time = Date.UTC(2024, 0, 1);
  let seed = 12345;
  const random = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 4294967296;
  let author = authors[0];
  for (let i = 0; i < count; i++) {
    const r = random();
    time += r < 0.6 ? 20_000 : r < 0.9 ? 300_000 : 3_600_000;
    if (random() < 0.4) author = authors[Math.floor(random() * authors.length)];
    messages.push(new TextMessage({ author, id: `m${i}`, text: "hello", createdAt: time }));
  }
  return messages.reverse();
}

/** Median nanoseconds per message over repeated passes of about `budgetMs` in all. */
function perMessage(messages: readonly Message[], budgetMs: number): number {
  const samples: number[] = [];
  const end = performance.now() + budgetMs;
  do {
    const start = performance.now();
    calculateChatMessages(messages);
    samples.push(((performance.now() - start) * 1e6) / messages.length);
  } while (performance.now() < end || samples.length < 5);
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

const small = room(1_000);
const large = room(100_000);
// Warm both sizes up so the compiler has settled before anything is measured.
perMessage(small, 300);
perMessage(large, 300);
const smallNs = perMessage(small, 1000);
const largeNs = perMessage(large, 2000);
console.log(`rows for 1,000 messages: ${smallNs.toFixed(1)} ns per message`);
console.log(`rows for 100,000 messages: ${largeNs.toFixed(1)} ns per message`);
console.log(`rows per-message ratio 100k/1k: ${(largeNs / smallNs).toFixed(2)}`);
