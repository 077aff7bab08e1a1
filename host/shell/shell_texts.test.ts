/*
 * Checks that the text tables agree in keys and placeholders, and that the browser's language list
 * picks the right table, using the exported tables themselves as the expected values.
 */
import { describe, expect, it } from "vitest";
import { shellTables, shellTextsFor } from "./shell_texts";

/**
 * Sorted because translations may order their values differently; repeats are kept, so a value
 * used twice must appear twice in each table.
 */
const placeholders = (text: string): string[] => [...text.matchAll(/\{\w+\}/g)].map(([name]) => name).sort();

describe("the device page's texts", () => {
  it("every table has every key, with the same values to fill in, and no text left empty", () => {
    const keys = Object.keys(shellTables.en).sort();
    for (const [language, table] of Object.entries(shellTables)) {
      // The language is put on both sides so that a failing comparison names the table.
      expect({ language, keys: Object.keys(table).sort() }).toEqual({ language, keys });
      for (const key of keys) {
        const text = table[key as keyof typeof table];
        expect({ language, key, empty: text.trim() === "" }).toEqual({ language, key, empty: false });
        expect({ language, key, values: placeholders(text) }).toEqual({
          language,
          key,
          values: placeholders(shellTables.en[key as keyof typeof table]),
        });
      }
    }
  });

  it.each([
    [["zh-CN", "en"], "zh"],
    [["zh-TW"], "zh"],
    [["zh"], "zh"],
    [["en-US", "zh-CN"], "en"],
    [["fr-FR"], "en"],
    [[], "en"],
  ])("the browser's languages %j give the %s texts", (languages, language) => {
    // `toBe` compares identity: the shared table itself must come back, not an equal copy.
    expect(shellTextsFor(languages)).toBe(shellTables[language as "en" | "zh"]);
  });
});
