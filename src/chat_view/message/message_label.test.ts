/*
 * Checks that messageLabel joins author, time and content with commas and leaves out the parts
 * that are empty. Each table row gives a message, the moment taken as now and the exact English
 * name expected, covering texts, a system message and files in several download states.
 */
import { describe, expect, it } from "vitest";
import { SystemMessage, TextMessage, User } from "../../message_model";
import { fileMessage } from "../../message_model/test_support/message_builders";
import { ChatL10nEn } from "../chat_l10n";
import { HeaderTexts } from "../rows/date_header";
import { messageLabel } from "./message_label";

const ann = new User({ id: "ann", firstName: "Ann" });
const nobody = new User({ id: "x" });
/**
 * Built from local date parts with a zero-based month, so it is 09:05 on March 7 in whatever time
 * zone the test runs.
 */
const createdAt = new Date(2024, 2, 7, 9, 5).getTime();
const sameDay = new Date(2024, 2, 7, 18, 0);
const nextDay = new Date(2024, 2, 8, 8, 0);

function file(metadata: Record<string, unknown> | undefined, isLoading?: boolean, mimeType?: string) {
  return fileMessage({ author: ann, id: "f", createdAt, metadata, isLoading, mimeType });
}

// The progress case works out as Math.floor(0.4 * 100) = 40. A createdAt of 1e20 lies beyond the
// range of Date, so getTime gives NaN and the time is dropped. A folder is named without its size.
describe("the accessible name of a message row", () => {
  it.each([
    [
      "a text of today",
      new TextMessage({ author: ann, id: "t", createdAt, text: "hello" }),
      sameDay,
      "Ann, 09:05, hello",
    ],
    [
      "a text of an earlier day",
      new TextMessage({ author: ann, id: "t", createdAt, text: "hi" }),
      nextDay,
      "Ann, Mar 7, 09:05, hi",
    ],
    [
      "an author without a name",
      new TextMessage({ author: nobody, id: "t", createdAt, text: "hi" }),
      sameDay,
      "09:05, hi",
    ],
    [
      "a system message",
      new SystemMessage({ author: ann, id: "s", createdAt, text: "Lee left" }),
      sameDay,
      "09:05, Lee left",
    ],
    ["a file not downloaded", file({}), sameDay, "Ann, 09:05, File report.pdf, 2.00 kB"],
    [
      "a file starting to download",
      file({}, true),
      sameDay,
      "Ann, 09:05, File report.pdf, 2.00 kB, downloading",
    ],
    [
      "a file 40 % down",
      file({ progress: 0.4 }, true),
      sameDay,
      "Ann, 09:05, File report.pdf, 2.00 kB, downloading 40 %",
    ],
    [
      "a downloaded file",
      file({ filePath: "/d/report.pdf" }),
      sameDay,
      "Ann, 09:05, File report.pdf, 2.00 kB, downloaded",
    ],
    [
      "a time out of range",
      new TextMessage({ author: ann, id: "t", createdAt: 1e20, text: "hi" }),
      sameDay,
      "Ann, hi",
    ],
    ["a folder", file({}, undefined, "folder"), sameDay, "Ann, 09:05, File report.pdf"],
  ])("%s", (_, message, now, name) => {
    // HeaderTexts is tied to one now and keeps the texts it made, so each case builds its own.
    expect(messageLabel(message, ChatL10nEn, new HeaderTexts(now))).toBe(name);
  });
});
