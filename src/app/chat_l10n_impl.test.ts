/*
 * Checks that the chat view's labels come from the text table chosen for a locale: Chinese in both
 * scripts, and English for a language without a table, such as French.
 */
import { describe, expect, it } from "vitest";
import { ChatL10nEn } from "../chat_view/chat_l10n";
import { fillIn } from "../chat_view/fill_in";
import { ChatL10nImpl } from "./chat_l10n_impl";

describe("ChatL10nImpl", () => {
  it("fills every label of the chat view from the English table", () => {
    // Spreading compares the instances' own fields, so a label that the constructor forgets to
    // fill fails here.
    expect({ ...new ChatL10nImpl("en-GB") }).toEqual({ ...ChatL10nEn });
  });

  it.each([
    ["zh-Hant-TW", "暫無訊息", "輸入訊息"],
    ["zh", "暂无消息", "输入消息"],
    ["fr-FR", "No messages here yet", "Message"],
  ])("labels for %s", (locale, placeholder, input) => {
    const labels = new ChatL10nImpl(locale);
    expect(labels.emptyChatPlaceholder).toBe(placeholder);
    expect(labels.inputPlaceholder).toBe(input);
  });

  it.each([
    ["en-US", "3 new messages"],
    ["fr-FR", "3 new messages"],
    ["zh-CN", "3 条新消息"],
    ["zh-HK", "3 則新訊息"],
  ])("the view's own texts for %s follow the language of the table", (locale, shown) => {
    expect(fillIn(new ChatL10nImpl(locale).newMessagesLabel, { n: 3 })).toBe(shown);
  });
});
