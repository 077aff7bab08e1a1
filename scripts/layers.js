// Which code may import which: imports point down only, and the host reaches into the module
// only for what crosses the bridge and what a host runs. Tests and their helpers may reach
// across, to drive both sides; everything else is held here by `no-restricted-imports`.

const react = { regex: "^react(-dom)?(/|$)", message: "React belongs in the views, not in this layer." };
const ofOurs = (message) => ({ regex: "^\\.\\./(?!.*\\.json$)", message });
const folders = (names, message) => ({ regex: `(^|/)(${names.join("|")})(/|$)`, message });
const host = folders(["host"], "The module does not import the reference host.");
const above = (names) =>
  folders(names, `This layer does not import ${names.join(" or ")}: imports point down.`);
const hostReach = {
  // The host's own pages may reuse a few plain display helpers of the module as well.
  regex:
    "^(\\.\\./)+src/(?!protocol/|session/|message_model(/|$)|chat_view/message/format_bytes$|chat_view/fill_in$|ui/path_text$|ui/use_latest$|platform/engine_polyfills$)",
  message:
    "The host imports from src/ only the protocol, the session (for the soak), the message records, a few display helpers and the engine polyfills.",
};

const tests = ["**/*.test.ts", "**/*.test.tsx", "**/test_support/**"];

/** Each file set gets one list: a later block for the same file would replace, not add. */
const layers = [
  { files: ["src/message_model/**"], patterns: [ofOurs("message_model imports nothing of ours."), react] },
  {
    files: ["src/protocol/**"],
    patterns: [
      {
        regex: "^\\.\\./(?!message_model/json$|.*\\.json$)",
        message: "protocol imports only the JSON helpers of ours.",
      },
      react,
    ],
  },
  { files: ["src/platform/**"], patterns: [above(["ui", "chat_view", "session", "app"]), react, host] },
  { files: ["src/ui/**"], patterns: [above(["chat_view", "session", "app"]), host] },
  { files: ["src/session/**"], patterns: [above(["ui", "chat_view", "app"]), react, host] },
  { files: ["src/chat_view/**"], patterns: [above(["session", "app"]), host] },
  {
    files: ["src/chat_view/rows/**", "src/chat_view/list/**/*.ts"],
    patterns: [above(["session", "app"]), react, host],
  },
  { files: ["src/app/**", "src/host_check/**", "src/*.ts", "src/*.tsx"], patterns: [host] },
  { files: ["host/**"], patterns: [hostReach] },
];

export const layerRules = layers.map(({ files, patterns }) => ({
  files,
  ignores: tests,
  rules: { "no-restricted-imports": ["error", { patterns }] },
}));
