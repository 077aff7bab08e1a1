/*
 * Checks the translation tables against one another, then the lookup that picks a text for a
 * locale. The table tests read the real data, so a key added to one language alone fails here. The
 * lookup tests use the real tables too, and switch to small made-up ones where the order of
 * candidates must show. The last group checks that the page's language tag names the table the
 * same lookup tries first.
 */
import { describe, expect, it } from "vitest";
import { Messages, canonicalLocale, resolvedLanguageTag, textsFor, translate } from "./messages";

/**
 * Sorted, because a translation may put its values in another order. Repeats are kept, so a value
 * used twice in English must appear twice elsewhere.
 */
const placeholders = (text: string): string[] => [...text.matchAll(/\{\w+\}/g)].map(([name]) => name).sort();

describe("translation tables", () => {
  it("are three, and each holds every key, in the same order, with the same values to fill in", () => {
    expect(Object.keys(Messages.keys)).toEqual(["zh_CN", "en_US", "zh_TW"]);
    const keys = Object.keys(Messages.keys.en_US);
    for (const [name, table] of Object.entries(Messages.keys)) {
      expect({ name, keys: Object.keys(table) }).toEqual({ name, keys });
      for (const key of keys) {
        expect({ name, key, empty: table[key].trim() === "" }).toEqual({ name, key, empty: false });
        expect({ name, key, values: placeholders(table[key]) }).toEqual({
          name,
          key,
          values: placeholders(Messages.keys.en_US[key]),
        });
      }
    }
  });

  it("begin with the ten keys of the app bar title and the chat view's labels", () => {
    expect(Object.keys(Messages.keys.zh_CN).slice(0, 10)).toEqual([
      "appName",
      "hello",
      "interactiveMode",
      "sendFail",
      "attachmentButtonAccessibilityLabel",
      "emptyChatPlaceholder",
      "fileButtonAccessibilityLabel",
      "inputPlaceholder",
      "sendButtonAccessibilityLabel",
      "unreadMessagesLabel",
    ]);
  });

  it("give every text of a locale at once, each its translation", () => {
    const texts = textsFor("zh-HK");
    for (const key of Object.keys(Messages.keys.en_US))
      expect(texts[key as keyof typeof texts]).toBe(translate(key, "zh-HK"));
    // Identity, not equality: the second call must return the object cached for this tag.
    expect(textsFor("zh-HK")).toBe(texts);
  });
});

describe("translate", () => {
  // Script outranks country: "zh-Hant-CN" skips zh_CN, whose likely script is Hans, and reads
  // zh_TW. "iw-IL" parses but has no table, and the last tag does not parse; both end at en_US.
  it.each([
    ["zh-Hant-TW", "互動模式"],
    ["zh-TW", "互動模式"],
    ["zh-HK", "互動模式"],
    ["zh-MO", "互動模式"],
    ["zh-Hant", "互動模式"],
    ["zh-Hant-CN", "互動模式"],
    ["zh_TW", "互動模式"],
    ["zh", "交互模式"],
    ["zh-CN", "交互模式"],
    ["zh_CN", "交互模式"],
    ["zh-SG", "交互模式"],
    ["zh-Hans", "交互模式"],
    ["zh-Hans-TW", "交互模式"],
    ["zh-Hans-HK", "交互模式"],
    ["fr-FR", "Interactive"],
    ["en-US", "Interactive"],
    ["en", "Interactive"],
    ["iw-IL", "Interactive"],
    ["not a locale!", "Interactive"],
  ])("locale %s shows %s", (tag, text) => {
    expect(translate("interactiveMode", tag)).toBe(text);
  });

  it.each([
    ["noSuchKey", "zh-CN"],
    ["noSuchKey", "fr-FR"],
    // Names every object answers to are not keys of a table.
    ["toString", "zh-CN"],
    ["constructor", "en-US"],
    ["hasOwnProperty", "fr-FR"],
    ["__proto__", "en"],
  ])("gives the key itself when no table holds it: %s in %s", (key, tag) => {
    expect(translate(key, tag)).toBe(key);
  });

  it("gives the key itself when no locale is in force", () => {
    // Unlike a tag that cannot be parsed, undefined returns before any table is consulted, so not
    // even English is shown.
    expect(translate("interactiveMode", undefined)).toBe("interactiveMode");
  });

  it("replaces deprecated codes before looking for a table", () => {
    // en_US is empty, so a code left unreplaced would give "k" back instead of a fallback text.
    const table = { he_IL: { k: "hebrew" }, id_ID: { k: "indonesian" }, my_MM: { k: "burmese" }, en_US: {} };
    expect(translate("k", "iw-IL", table)).toBe("hebrew");
    expect(translate("k", "in-ID", table)).toBe("indonesian");
    expect(translate("k", "my-BU", table)).toBe("burmese");
    expect(canonicalLocale("iw-IL")).toEqual({ language: "he", country: "IL", script: "Hebr" });
  });

  it("prefers the exact table, then the later table of the language, then en_US, then en", () => {
    const table = {
      pt_BR: { a: "br", b: "br" },
      pt_PT: { a: "pt" },
      en_US: { c: "us" },
      en: { c: "en", d: "en" },
    };
    expect(translate("a", "pt-BR", table)).toBe("br");
    expect(translate("b", "pt-BR", table)).toBe("br");
    // Both Portuguese tables share the script Latn and neither matches AO, so pt_PT, visited last,
    // overwrites pt_BR as the candidate.
    expect(translate("a", "pt-AO", table)).toBe("pt");
    // The language group holds only the later table, so a key of the earlier one falls through.
    expect(translate("b", "pt-AO", table)).toBe("b");
    expect(translate("c", "pt-AO", table)).toBe("us");
    expect(translate("d", "de-DE", table)).toBe("en");
  });
});

describe("the language of the page", () => {
  it.each([
    ["en-US", "en-US"],
    ["fr-FR", "en-US"],
    ["zh-Hant-TW", "zh-TW"],
    ["zh-HK", "zh-TW"],
    ["zh", "zh-CN"],
    ["not a tag", "en-US"],
    [undefined, undefined],
  ])("a device in %s shows texts in %s", (device, shown) => {
    expect(resolvedLanguageTag(device)).toBe(shown);
  });
});
