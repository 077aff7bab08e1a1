// The integration guide states figures and names that live in code; these checks keep the two
// saying the same.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import fixture from "../docs/hosts/host_messages.json";
import { replyLimitMs } from "../src/host_check/exchange";
import { heldCallsPerChannel } from "../src/protocol/bridge";
import { moduleFeatures, protocolVersion, readyData } from "../src/protocol/features";
import { examples, guide } from "./integration_guide";

describe("the integration guide", () => {
  it("shows the ready event the module sends", () => {
    // Only the first example holding the quoted word is compared. If the guide had none, `ready`
    // would be undefined and reading `data` would fail the test.
    const [ready] = examples('"ready"') as { data: unknown }[];
    expect(ready.data).toEqual({ ...readyData(), moduleVersion: expect.any(String) });
  });

  it("lists exactly the features the module understands", () => {
    const section = guide.slice(guide.indexOf("## 10."), guide.indexOf("## 11."));
    // The pattern is anchored at the start of a line, so a name counts only in the first cell of a
    // table row, in backticks and double quotes.
    const listed = [...section.matchAll(/^\| `"(\w+)"`/gm)].map(([, name]) => name);
    // Arrays are compared in order, so the table's rows must follow the order of `moduleFeatures`.
    expect(listed).toEqual([...moduleFeatures]);
    expect(section).toContain(`now \`${protocolVersion}\``);
  });

  it.each(["ios", "android"] as const)(
    "shows the %s document-start script of the shared fixture",
    (platform) => {
      // With the fences joined on, the block must hold the script and nothing else, indentation
      // included.
      expect(guide).toContain(["```js", ...fixture.documentStart[platform], "```"].join("\n"));
    },
  );

  it("states the bound of held calls and the host check's time limit as the code has them", () => {
    expect(guide).toContain(`Up to ${heldCallsPerChannel} calls are held per`);
    expect(guide).toContain(`Every call has ${replyLimitMs / 1000} s to be answered`);
  });
});

describe("the sample hosts", () => {
  const samples = ["hosts/android/KestruneChatActivity.kt", "hosts/ios/KestruneChatViewController.swift"].map(
    (path) => [path, readFileSync(new URL(`../docs/${path}`, import.meta.url), "utf8")] as const,
  );
  const setConfigArgs = fixture.afterReady[0].args as { features: string[] };
  /** A text as a Kotlin or Swift string literal holds it. */
  const literal = (text: string) => JSON.stringify(text).slice(1, -1);
  const texts = [
    ...Object.values(fixture.why),
    ...Object.values(fixture.errors).map((error) => error.code),
    " is not served by this host",
    ...setConfigArgs.features,
    ...Object.keys(setConfigArgs),
    ...Object.keys(fixture.listedDownload),
    fixture.documentStart.event.stream,
    fixture.idPrefix,
  ];

  it.each(samples)("%s sends the texts of the shared fixture", (_path, source) => {
    // What stays in the filtered list is missing from the source, so a failure names each absent
    // text.
    expect(texts.filter((text) => !source.includes(literal(text)))).toEqual([]);
    expect(source).toContain("docs/hosts/host_messages.json");
  });

  it.each(samples)(
    "%s runs the document-start script of the shared fixture, line for line",
    (path, source) => {
      const script = fixture.documentStart[path.startsWith("hosts/ios") ? "ios" : "android"];
      // Held in a raw string literal, indented as the code around it is.
      const lines = source.split("\n").map((line) => line.trim());
      const start = lines.indexOf(script[0].trim());
      // Checked before the slice, because a start of -1 would count from the end of the file and
      // compare unrelated lines.
      expect(start).toBeGreaterThanOrEqual(0);
      // The lines must follow one another without a gap: an extra line inside the sample's script
      // fails here, while a different indentation does not.
      expect(lines.slice(start, start + script.length)).toEqual(script.map((line) => line.trim()));
    },
  );
});
