/*
 * Checks that settings written by saveSettings come back through loadSettings for the same device
 * name, and that what cannot be understood falls back to the defaults field by field. Each test
 * builds its own in-memory storage, so no entry carries over from one to the next.
 */
import { describe, expect, it } from "vitest";
import { defaultSettings, loadSettings, saveSettings } from "./device_settings";

function memoryStorage(): Pick<Storage, "getItem" | "setItem"> {
  const items = new Map<string, string>();
  return {
    // Map.get gives undefined for an absent key where Storage gives null, so the result is
    // converted to keep to the Storage contract.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      items.set(key, value);
    },
  };
}

describe("a device page's settings", () => {
  it("come back as saved, for each device on its own", () => {
    const storage = memoryStorage();
    saveSettings(storage, "owner", { theme: "dark", phoneSize: "large" });
    saveSettings(storage, "Zoë 的手机", { theme: "light", phoneSize: "medium" });
    expect(loadSettings(storage, "owner")).toEqual({ theme: "dark", phoneSize: "large" });
    expect(loadSettings(storage, "Zoë 的手机")).toEqual({ theme: "light", phoneSize: "medium" });
    expect(loadSettings(storage, "guest")).toEqual(defaultSettings);
  });

  it.each([
    ["not JSON", "{theme"],
    ["not an object", '"dark"'],
    ["unknown values", '{"theme":"Dark","phoneSize":"huge"}'],
    ["values of another type", '{"theme":1,"phoneSize":null}'],
  ])("fall back to the defaults for an entry that is %s", (_case, kept) => {
    const storage = memoryStorage();
    // The key must stay equal to the one loadSettings builds; otherwise the load finds no entry,
    // returns the defaults and these cases pass without reaching the parsing.
    storage.setItem("kestrune-device:owner", kept);
    expect(loadSettings(storage, "owner")).toEqual(defaultSettings);
  });

  it("keeps a good value beside a bad one", () => {
    const storage = memoryStorage();
    storage.setItem("kestrune-device:owner", '{"theme":"dark","phoneSize":"huge"}');
    // "huge" matches no id in phoneSizes, so only that field falls back to "small".
    expect(loadSettings(storage, "owner")).toEqual({ theme: "dark", phoneSize: "small" });
  });
});
