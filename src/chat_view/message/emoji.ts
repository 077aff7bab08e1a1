/** Whether a text message consists of emoji only, and so is drawn enlarged without a bubble. */
import { emojiExpression } from "./emoji_expression";

// "^(E)+$" without the multi-line option, so "$" is the very end of the text. Each step is made
// atomic with a lookahead and a back reference: a greedy E already takes the longest emoji, and
// without this a run like 👍🏽👍🏽…x would be re-split in exponentially many ways (a skin-tone
// modifier is also an emoji on its own) before failing.
const emojiOnly = new RegExp("^(?:(?=(" + emojiExpression + "))\\1)+$");

/** True when the whole text is one or more Unicode Emoji 13.1 emoji with nothing between them. */
export function isEmojiOnlyText(text: string): boolean {
  return emojiOnly.test(text);
}

/** The emoji-only test of a text message record. */
export function isConsistsOfEmojis(message: { readonly text: string }): boolean {
  return isEmojiOnlyText(message.text);
}
