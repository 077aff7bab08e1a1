// Long file names against the chat server: the answer time of the largest file post it takes
// (1,000 entries whose names hold 262,144 characters together, spaces and wide characters), the
// delay of a poll sent while that post is worked on, and the cleaning of one 30,000-character name
// (what a device does with a name from a peer before it saves a download). Last line: the poll's
// delay during the post.
import { performance } from "node:perf_hooks";
import { createChatServer } from "../host/chat_server/chat_server";
import { requestJson } from "../host/chat_server/client";
import { safeBaseName } from "../host/chat_server/file_names";
import { MAX_FILES_PER_POST, MAX_POST_NAME_CHARACTERS } from "../host/chat_server/post_body";
import { median } from "./stats";

const rounds = 7;

const perName = Math.floor(MAX_POST_NAME_CHARACTERS / MAX_FILES_PER_POST) - 4;
const longName = (i: number) => `${"语 ".repeat(perName / 2)}`.slice(0, perName) + `${i}`.padStart(4, "0");

const server = await createChatServer({ dataDir: ":memory:" });
const url = await server.listen();
try {
  const cleaning: number[] = [];
  const name = `${"语 ".repeat(15_000)}.pdf`;
  for (let round = 0; round < rounds; round++) {
    const started = performance.now();
    safeBaseName(name);
    cleaning.push(performance.now() - started);
  }

  const answers: number[] = [];
  const polls: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const files = Array.from({ length: MAX_FILES_PER_POST }, (_, i) => ({
      fileId: `r${round}-f${i}`,
      name: longName(i),
      size: 1,
      folder: false,
    }));
    const started = performance.now();
    const post = requestJson(url, "POST", "/chat", server.ownerToken, { type: "file", files }).then(
      (answer) => {
        if (answer.code !== 200) throw new Error(`the post was refused: ${answer.code}`);
        return performance.now() - started;
      },
    );
    // The poll asks for nothing new, as the module's once-a-second poll does between messages.
    const pollStarted = performance.now();
    const poll = requestJson(url, "GET", `/chat?lastTime=${Number.MAX_SAFE_INTEGER}`, server.ownerToken).then(
      () => performance.now() - pollStarted,
    );
    const [answer, delay] = await Promise.all([post, poll]);
    answers.push(answer);
    polls.push(delay);
    server.clear();
  }
  console.log(`one name of 30,000 characters cleaned: ${median(cleaning).toFixed(2)} ms`);
  console.log(
    `largest file post (${MAX_FILES_PER_POST} names, ${MAX_POST_NAME_CHARACTERS} characters) answered: ${median(answers).toFixed(0)} ms`,
  );
  console.log(`poll delay during it: ${median(polls).toFixed(0)} ms`);
} finally {
  await server.close();
}
