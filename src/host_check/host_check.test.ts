/*
 * Gives setConfigFaults one good configuration and variants of it, and compares the faults it
 * lists. Most variants change a single field, so a wrong field must give its own fault and no
 * other.
 */
import { describe, expect, it } from "vitest";
import { setConfigFaults } from "./host_check";

/**
 * Holds the required fields only; cases spread it and override what they test.
 */
const good = { baseUrl: "http://192.168.1.20:8420", userId: "u42", token: "t", serverOwner: false };

describe("the host check's judgement of setConfig", () => {
  it.each([
    ["a full configuration", good, []],
    [
      "the optional fields",
      { ...good, features: ["getFilePathsByFileIds"], localFileUrlPrefix: "https://a/" },
      [],
    ],
    ["not a map", ["x"], ["the argument is not a map"]],
    ["serverOwner as a text", { ...good, serverOwner: "false" }, ['"serverOwner" is not a boolean']],
    ["a number for userId", { ...good, userId: 42 }, ['"userId" is not a non-empty text']],
    ["an empty token", { ...good, token: "" }, ['"token" is not a non-empty text']],
    [
      "a base URL without a scheme",
      { ...good, baseUrl: "192.168.1.20:8420" },
      ['"baseUrl" is not an http or https URL'],
    ],
    [
      "features as a text",
      { ...good, features: "getFilePathsByFileIds" },
      ['"features" is not a list of texts'],
    ],
    [
      "a prefix that is not a text",
      { ...good, localFileUrlPrefix: 1 },
      ['"localFileUrlPrefix" is not a text'],
    ],
  ])("%s", (_name, args, faults) => {
    // Compares the whole list, so an additional fault fails a case as much as a missing one. The
    // base URL without a scheme is a non-empty text and must give just the URL fault.
    expect(setConfigFaults(args)).toEqual(faults);
  });
});
