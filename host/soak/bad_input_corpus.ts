// A generated corpus of malformed and hostile message objects, as a hostile or broken chat server
// could send them: wrong types in every field of every kind, missing required keys, huge texts,
// deep "repliedMessage" nesting, unknown kinds, markup and emoji edge cases, script and HTML in
// texts, names and file names. Every entry is a JSON text (so nesting deeper than a JSON writer
// allows can be said too) of one element of the envelope's "data" list.
//
// Script payloads only ever set `window.__pwned` (or call alert, which opens a dialog), so a test
// sees at once when anything ran.

export interface CorpusEntry {
  /** What the entry tries, for the report. */
  readonly label: string;
  /** The JSON text of one element of "data". */
  readonly json: string;
}

/** Marks that a payload ran; a test checks that the page never sets it. */
export const pwnedFlag = "__pwned";

const run = `window.${pwnedFlag}=1`;

/** Texts that would run or inject something if the module treated them as markup. */
export const hostileTexts: readonly string[] = [
  `<script>${run}</script>`,
  `<img src=x onerror="${run}">`,
  `<svg onload="${run}"></svg>`,
  `<iframe srcdoc="<script>parent.${pwnedFlag}=1</script>"></iframe>`,
  `<a href="javascript:${run}">tap</a>`,
  `javascript:${run}`,
  `JaVaScRiPt:${run}`,
  `data:text/html,<script>${run}</script>`,
  `"><script>${run}</script>`,
  `'><img src=x onerror=${run}>`,
  `<style>*{display:none!important}</style>`,
  `<details open ontoggle="${run}">`,
  `<math><mi xlink:href="javascript:${run}">x</mi></math>`,
  `&lt;script&gt;${run}&lt;/script&gt; &amp; &#60;b&#62;`,
  `{{constructor.constructor('${run}')()}}`,
  `\${${run}}`,
  `[tap](javascript:${run})`,
  `<b onmouseover="${run}">hover</b>`,
  `<input autofocus onfocus="${run}">`,
  `<video><source onerror="${run}"></video>`,
  `<object data="javascript:${run}"></object>`,
  `<body onload="${run}">`,
  `<meta http-equiv="refresh" content="0;url=javascript:${run}">`,
  `<base href="javascript:${run}//">`,
  `<form action="javascript:${run}"><button>go</button></form>`,
  `https://example.invalid/"><script>${run}</script>`,
  `mailto:a@b.c?body=<script>${run}</script>`,
  `file:///etc/passwd`,
  `<!--`,
  `</div></div></div><div style="position:fixed;inset:0;background:red">cover</div>`,
];

/** Markup and emoji that stress the markup matcher, the emoji test and text layout. */
export const edgeTexts: readonly string[] = [
  "*",
  "**",
  "***",
  "*a",
  "a*",
  "_",
  "__",
  "~",
  "~~",
  "`",
  "```",
  "*_~`",
  "*bold _italic ~strike `code`~_*",
  "*not\nbold*",
  "`unclosed *code",
  "*".repeat(5000),
  "*a* ".repeat(3000),
  "`x` _y_ ~z~ ".repeat(1000),
  "👍",
  "👍🏽",
  "👨‍👩‍👧‍👦",
  "🏳️‍🌈🏴‍☠️",
  "1️⃣#️⃣*️⃣",
  "🇺🇳🇦",
  "\ufe0f",
  "\u200d",
  "\u200d".repeat(1000),
  "👍".repeat(20_000),
  "a\u0301\u0302\u0303\u0304\u0305\u0306\u0307\u0308\u0309\u030a".repeat(200),
  "\u202eright to left override",
  "\u0000nul\u0000inside",
  "\ufeffbom",
  "\ud800 lone high surrogate",
  "lone low surrogate \udfff",
  "\ud83d",
  "line\r\nbreaks\rand\u2028separators\u2029",
  " ",
  "\t\t",
  "http://",
  "https://" + "a".repeat(50_000) + ".example",
  "user@" + "b".repeat(5000) + ".example",
  "x".repeat(300_000),
  "word ".repeat(60_000),
  "\n".repeat(10_000) + "tall",
];

/** File and display names a peer could choose. */
export const hostileFileNames: readonly string[] = [
  "../../../../etc/passwd",
  "..\\..\\..\\Windows\\system32\\drivers\\etc\\hosts",
  "/etc/shadow",
  "C:\\Users\\victim\\ntuser.dat",
  "\\\\server\\share\\file.txt",
  "..",
  ".",
  "...",
  "",
  " ",
  ".hidden",
  "./../x.txt",
  "a/../../b.txt",
  "%2e%2e%2f%2e%2e%2fescape.txt",
  "..%2f..%2fescape.txt",
  "\u2025/escape.txt",
  "\uff0e\uff0e\uff0fwide.txt",
  "nul\u0000byte.txt",
  "new\nline.txt",
  "tab\there.txt",
  "con",
  "CON.txt",
  "aux:stream",
  "file.txt::$DATA",
  "<script>window.__pwned=1</script>.txt",
  '"><img src=x onerror="window.__pwned=1">.png',
  "\u202egnp.exe",
  "😀".repeat(200),
  "a".repeat(1000) + ".txt",
  "名前 ファイル.txt",
  "trailing dot.",
  "trailing space ",
  "-rf",
  "~/.ssh/authorized_keys",
  "$(touch /tmp/kestrune-pwned)",
  "`touch /tmp/kestrune-pwned`",
  "*?<>|:.txt",
];

/** Values of every JSON type, to put where the field wants another. */
const wrongValues: readonly unknown[] = [
  null,
  true,
  false,
  0,
  -1,
  1.5,
  1e308,
  -Number.MAX_SAFE_INTEGER - 2,
  "",
  "text",
  "<b>x</b>",
  [],
  [1, "two"],
  {},
  { id: "nested" },
];

type Json = Record<string, unknown>;

/** One valid message of each kind, the base that the mutations start from. */
function baseMessages(): Record<string, Json> {
  const author = { firstName: "Peer", id: "peer-1", lastName: "One" };
  return {
    text: { author, id: "", type: "text", text: "hello" },
    file: {
      author,
      id: "",
      metadata: { fileId: "file-1", fileName: "report.pdf" },
      type: "file",
      mimeType: "application/pdf",
      name: "report.pdf",
      size: 1234,
      uri: "/files/0123/report.pdf",
    },
    image: {
      author,
      id: "",
      type: "image",
      height: 10,
      name: "pic.png",
      size: 10,
      uri: "http://127.0.0.1:9/pic.png",
      width: 10,
    },
    audio: { author, id: "", type: "audio", duration: 1_500_000, name: "a.mp3", size: 5, uri: "/a.mp3" },
    video: { author, id: "", type: "video", name: "v.mp4", size: 5, uri: "/v.mp4", width: 4, height: 3 },
    system: { author, id: "", type: "system", text: "system" },
    custom: { author, id: "", type: "custom" },
    unsupported: { author, id: "" },
  };
}

/** The fields each kind can carry, as key paths, including the author's and nested records'. */
const commonPaths = [
  "author",
  "author.id",
  "author.firstName",
  "author.lastName",
  "author.imageUrl",
  "author.role",
  "author.createdAt",
  "author.metadata",
  "createdAt",
  "id",
  "metadata",
  "remoteId",
  "repliedMessage",
  "roomId",
  "showStatus",
  "status",
  "type",
  "updatedAt",
];
const kindPaths: Record<string, string[]> = {
  text: [
    "text",
    "previewData",
    "previewData.title",
    "previewData.description",
    "previewData.link",
    "previewData.image",
    "previewData.image.url",
    "previewData.image.width",
    "previewData.image.height",
  ],
  file: [
    "name",
    "size",
    "uri",
    "mimeType",
    "isLoading",
    "metadata.fileId",
    "metadata.fileName",
    "metadata.userUrl",
    "metadata.filePath",
    "metadata.progress",
  ],
  image: ["name", "size", "uri", "width", "height"],
  audio: ["duration", "mimeType", "name", "size", "uri", "waveForm"],
  video: ["name", "size", "uri", "width", "height"],
  system: ["text"],
  custom: [],
  unsupported: [],
};

function clone(value: Json): Json {
  return JSON.parse(JSON.stringify(value)) as Json;
}

/** Sets (or with `remove` deletes) the value at a dotted path, making the objects on the way. */
function setPath(target: Json, path: string, value: unknown, remove = false): void {
  const keys = path.split(".");
  let at: Json = target;
  for (const key of keys.slice(0, -1)) {
    const next = at[key];
    if (typeof next !== "object" || next === null || Array.isArray(next)) {
      at[key] = key === "previewData" ? { link: "https://example.invalid" } : key === "image" ? {} : {};
    }
    at = at[key] as Json;
  }
  const last = keys[keys.length - 1];
  if (remove) delete at[last];
  else at[last] = value;
}

/** A "repliedMessage" chain `depth` deep, written as text (no writer recursion involved). */
function nestedReply(id: string, depth: number): string {
  const head = (n: number) =>
    `{"author":{"id":"peer-1","firstName":"Deep"},"id":"${id}-r${n}","type":"text","text":"reply ${n}","repliedMessage":`;
  const tail = `{"author":{"id":"peer-1"},"id":"${id}-leaf","type":"text","text":"leaf"}`;
  let text = "";
  for (let n = 0; n < depth; n++) text += head(n);
  text += tail;
  return text + "}".repeat(depth);
}

/**
 * The whole corpus. `ids` makes each entry's id (the generator keeps them unique so that what
 * decodes can be told apart on screen); `now` is the creation time given to entries that keep one.
 */
export function badInputCorpus(options: { idPrefix?: string; now?: number } = {}): CorpusEntry[] {
  const prefix = options.idPrefix ?? "bad";
  const now = options.now ?? Date.UTC(2026, 0, 1);
  const entries: CorpusEntry[] = [];
  let serial = 0;
  const nextId = () => `${prefix}-${++serial}`;
  const add = (label: string, message: unknown) => entries.push({ label, json: JSON.stringify(message) });
  const bases = baseMessages();

  for (const [kind, base] of Object.entries(bases)) {
    const paths = [...commonPaths, ...kindPaths[kind]];
    for (const path of paths) {
      for (const value of wrongValues) {
        const message = clone(base);
        message.id = nextId();
        message.createdAt = now - serial;
        setPath(message, path, value);
        add(`${kind}: ${path} = ${JSON.stringify(value)}`, message);
      }
      const missing = clone(base);
      missing.id = nextId();
      missing.createdAt = now - serial;
      setPath(missing, path, undefined, true);
      add(`${kind}: without ${path}`, missing);
    }
  }

  for (const type of ["poll", "TEXT", "text ", " file", "__proto__", "constructor", "toString", "", "null"]) {
    add(`unknown kind ${JSON.stringify(type)}`, { author: { id: "peer-1" }, id: nextId(), type, text: "x" });
  }
  for (const type of [7, true, ["text"], { name: "text" }]) {
    add(`kind of another type ${JSON.stringify(type)}`, {
      author: { id: "p" },
      id: nextId(),
      type,
      text: "x",
    });
  }
  // Keys that name parts of every object in the language.
  entries.push({
    label: "__proto__ keys",
    json: `{"__proto__":{"type":"file","isLoading":true},"author":{"id":"peer-1","__proto__":{"id":"x"}},"id":"${nextId()}","type":"text","text":"proto"}`,
  });
  add("constructor and prototype keys", {
    author: { id: "peer-1", constructor: "x", prototype: { polluted: true } },
    id: nextId(),
    type: "text",
    text: "ctor",
    constructor: { prototype: { polluted: true } },
    hasOwnProperty: 1,
    toJSON: "x",
  });

  for (const depth of [2, 50, 1000, 20_000]) {
    entries.push({ label: `repliedMessage nested ${depth} deep`, json: nestedReply(nextId(), depth) });
  }

  const author = { firstName: "Peer", id: "peer-1" };
  for (const text of [...hostileTexts, ...edgeTexts]) {
    add(`text ${JSON.stringify(text.slice(0, 40))}${text.length > 40 ? ` (${text.length} chars)` : ""}`, {
      author,
      createdAt: now - ++serial,
      id: nextId(),
      type: "text",
      text,
    });
  }
  for (const text of hostileTexts) {
    add(`name ${JSON.stringify(text.slice(0, 40))}`, {
      author: { id: `peer-${++serial}`, firstName: text, lastName: text, imageUrl: `javascript:${run}` },
      id: nextId(),
      type: "text",
      text: "hostile name",
    });
    add(`preview ${JSON.stringify(text.slice(0, 40))}`, {
      author,
      id: nextId(),
      type: "text",
      text: "preview https://example.invalid/p",
      previewData: {
        description: text,
        image: { height: 10, url: `javascript:${run}`, width: 10 },
        link: `javascript:${run}`,
        title: text,
      },
    });
    add(`system ${JSON.stringify(text.slice(0, 40))}`, { author, id: nextId(), type: "system", text });
  }
  for (const name of [...hostileFileNames, ...hostileTexts]) {
    add(`file name ${JSON.stringify(name.slice(0, 40))}`, {
      author,
      id: nextId(),
      metadata: { fileId: `f-${serial}`, fileName: name, userUrl: `javascript:${run}`, filePath: name },
      type: "file",
      name,
      size: 10,
      uri: name,
    });
    add(`image name ${JSON.stringify(name.slice(0, 40))}`, {
      author,
      id: nextId(),
      type: "image",
      name,
      size: 10,
      uri: `javascript:${run}`,
    });
  }
  add("image from a data: address with script", {
    author,
    id: nextId(),
    type: "image",
    name: "svg",
    size: 10,
    uri: `data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg" onload="${run}"></svg>`,
  });
  add("a folder with a negative size", {
    author,
    id: nextId(),
    metadata: { fileId: "neg", fileName: "neg" },
    type: "file",
    mimeType: "folder",
    name: "neg",
    size: -5,
    uri: "/neg",
  });
  for (const size of [Number.MAX_SAFE_INTEGER, 1e300, 0.1, -0]) {
    add(`file size ${size}`, {
      author,
      id: nextId(),
      metadata: { fileId: `size-${serial}`, fileName: "s" },
      type: "file",
      name: "s",
      size,
      uri: "/s",
    });
  }
  add("metadata progress out of range", {
    author,
    id: nextId(),
    metadata: { fileId: "p", fileName: "p", progress: 57, filePath: "/x" },
    type: "file",
    isLoading: true,
    name: "p",
    size: 1,
    uri: "/p",
  });
  add("a huge metadata map", {
    author,
    id: nextId(),
    type: "text",
    text: "big metadata",
    metadata: Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [`k${i}`, i])),
  });
  // Well-formed messages sharing one id: ids are what the list matches its rows by.
  for (const text of ["one id, first message", "one id, second message"]) {
    add("an id that repeats another", {
      author,
      createdAt: now,
      id: `${prefix}-same-id`,
      type: "text",
      text,
    });
  }
  add("an id that repeats another", { author, id: `${prefix}-same-id`, type: "text", text: "one id, third" });
  add("an empty object", {});

  return entries;
}

/** Elements of "data" that are no message object at all, and envelopes that are no envelope. */
export const junkAnswers: readonly { label: string; body: string; contentType: string }[] = [
  { label: "data is a text", body: '{"status":200,"data":"messages"}', contentType: "application/json" },
  { label: "data is an object", body: '{"status":200,"data":{"0":{}}}', contentType: "application/json" },
  { label: "data is null", body: '{"status":200,"data":null}', contentType: "application/json" },
  {
    label: "data holds things that are not objects",
    body: '{"status":200,"data":[1,"two",null,[],true]}',
    contentType: "application/json",
  },
  { label: "status is a text", body: '{"status":"200","data":[]}', contentType: "application/json" },
  { label: "the body is a list", body: "[]", contentType: "application/json" },
  { label: "the body is not JSON", body: "{status: 200, data: [", contentType: "application/json" },
  {
    label: "the body is an HTML page with script",
    body: `<html><body><script>${run}</script></body></html>`,
    contentType: "text/html",
  },
  { label: "the body is empty", body: "", contentType: "application/json" },
  {
    label: "the envelope is nested deep",
    body: "[".repeat(50_000) + "]".repeat(50_000),
    contentType: "text/plain",
  },
];
