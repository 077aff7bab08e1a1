/*
 * Exercises file sharing over HTTP against a fresh server for each test, plus direct checks of the
 * name helpers. The usual path is to upload bytes under a file id, announce the same id as a file
 * message, turn that message into a download URL and compare what comes back. Two joined devices
 * and the owner play the different roles, so ownership rules can be tried from both sides. The
 * last group repeats that setup once more per test and asks for byte ranges.
 */
import { randomBytes } from "node:crypto";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ChatServer, createChatServer } from "./chat_server";
import { joinRoom, requestJson, uploadFile } from "./client";
import { contentDisposition, isValidFileId, safeBaseName } from "./file_names";

interface FileMessageJson {
  author: { id: string };
  type: string;
  name: string;
  size: number;
  uri: string;
  mimeType?: string;
  metadata: { fileId: string; fileName: string; userUrl?: string };
}

/** The module's rule for the URL that downloads a file message, for a viewer. */
function downloadUrl(
  message: FileMessageJson,
  viewerId: string,
  viewerIsOwner: boolean,
  baseUrl: string,
): string {
  // Checked before the viewer's role: when the message carries a userUrl, the author and the owner
  // also get an absolute URL.
  const userUrl = message.metadata.userUrl;
  if (typeof userUrl === "string") return userUrl + message.uri;
  // This yields a bare path, which fetch cannot load without a base. The tests therefore fetch
  // only messages that carry a userUrl, or as a viewer who is neither author nor owner.
  if (message.author.id === viewerId || viewerIsOwner) return message.uri;
  return baseUrl + message.uri;
}

let server: ChatServer;
let url: string;
let ann: string;
let bob: string;

// The order matters: joining needs the URL that listen returns, and the tokens belong to this one
// server.
beforeEach(async () => {
  server = await createChatServer({ dataDir: ":memory:", password: "pw" });
  url = await server.listen();
  ann = await joinRoom(url, "pw", "ann", "Ann");
  bob = await joinRoom(url, "pw", "bob", "Bob");
});
// The promise is returned so that vitest waits for the close before the next test starts its
// server.
afterEach(() => server.close());

/**
 * Insists on a 200 answer, so tests that expect a refusal post through requestJson themselves.
 */
async function announce(token: string, files: unknown[]): Promise<FileMessageJson[]> {
  const result = await requestJson<FileMessageJson[]>(url, "POST", "/chat", token, { type: "file", files });
  expect(result.code).toBe(200);
  return result.body.data;
}

/**
 * Reports the content-length header apart from the bytes received, so a test can check both
 * against the original.
 */
async function fetchBytes(target: string): Promise<{ status: number; length: string | null; bytes: Buffer }> {
  const response = await fetch(target);
  return {
    status: response.status,
    length: response.headers.get("content-length"),
    bytes: Buffer.from(await response.arrayBuffer()),
  };
}

describe("shared files", () => {
  // Random content makes a lost, repeated or reordered piece show up in the comparison.
  const bytes = randomBytes(300_000);

  it("a joined device's file reaches every viewer through the download URL rule, byte for byte", async () => {
    // The name holds non-ASCII characters and a space, which have to survive the upload, the
    // message and the URL.
    const upload = await uploadFile(url, ann, "photo-1", "假期 照片.jpg", bytes);
    expect(upload.body.data).toMatchObject({ fileId: "photo-1", name: "假期 照片.jpg", size: bytes.length });
    const [message] = await announce(ann, [
      { fileId: "photo-1", name: "假期 照片.jpg", size: bytes.length, folder: false },
    ]);
    expect(message.metadata).toEqual({ fileId: "photo-1", fileName: "假期 照片.jpg", userUrl: url });
    expect(message.mimeType).toBe("image/jpeg");
    // Ann's message carries a userUrl, so downloadUrl gives these three viewers the same absolute
    // address.
    const viewers: [string, boolean][] = [
      ["bob", false],
      [server.ownerId, true],
      ["ann", false],
    ];
    for (const [viewer, isOwner] of viewers) {
      const got = await fetchBytes(downloadUrl(message, viewer, isOwner, url));
      expect(got.status).toBe(200);
      expect(got.length).toBe(String(bytes.length));
      expect(got.bytes.equals(bytes)).toBe(true);
    }
  });

  it("the owner's file carries no userUrl and a joined viewer fetches it under the base URL", async () => {
    await uploadFile(url, server.ownerToken, "doc", "report.pdf", bytes);
    // The announced size of 3 differs from the 300,000 bytes uploaded; the download must still
    // return them all, so the announcement does not limit what is served.
    const [message] = await announce(server.ownerToken, [
      { fileId: "doc", name: "report.pdf", size: 3, folder: false },
    ]);
    expect(message.metadata).toEqual({ fileId: "doc", fileName: "report.pdf" });
    expect(message.uri.startsWith("/files/")).toBe(true);
    const got = await fetchBytes(downloadUrl(message, "bob", false, url));
    expect(got.bytes.equals(bytes)).toBe(true);
  });

  it("announcing first and uploading later serves the bytes under the announced URL", async () => {
    // The message already holds its final uri before any bytes exist. The later upload has to
    // reuse the storage id reserved for this user and file id, or the URL would stay at 404.
    const [message] = await announce(bob, [{ fileId: "later", name: "notes.txt", size: 5, folder: false }]);
    const target = downloadUrl(message, "ann", false, url);
    expect((await fetchBytes(target)).status).toBe(404);
    await uploadFile(url, bob, "later", "notes.txt", Buffer.from("notes"));
    expect((await fetchBytes(target)).bytes.toString()).toBe("notes");
    // A second upload under the same id replaces the bytes behind the unchanged URL, since
    // storeFile renames the new part file onto the same final path.
    await uploadFile(url, bob, "later", "notes.txt", Buffer.from("newer"));
    expect((await fetchBytes(target)).bytes.toString()).toBe("newer");
  });

  it("marks folders and keeps the entry's name, size and order", async () => {
    // The third entry leaves out size and folder, and comes back with size 0 and no mimeType.
    const messages = await announce(ann, [
      { fileId: "d1", name: "Music", size: 12, folder: true },
      { fileId: "f2", name: "b.bin", size: 1.5, folder: false },
      { fileId: "f3", name: "c" },
    ]);
    expect(messages.map((m) => [m.type, m.name, m.size, m.mimeType])).toEqual([
      ["file", "Music", 12, "folder"],
      ["file", "b.bin", 1.5, undefined],
      ["file", "c", 0, undefined],
    ]);
    // The POST answer keeps the order of the entries, while reading the room lists the newest
    // first, hence the reversed names.
    const room = await requestJson<FileMessageJson[]>(url, "GET", "/chat?lastTime=0", bob);
    expect(room.body.data.map((m) => m.name)).toEqual(["c", "b.bin", "Music"]);
  });

  it("keeps a file id to the device that shared it first", async () => {
    await uploadFile(url, ann, "same", "a.txt", Buffer.from("ann's"));
    // storeFile checks the holder of the id before it writes anything, so the refused upload
    // leaves ann's bytes as they were.
    expect((await uploadFile(url, bob, "same", "a.txt", Buffer.from("bob's"))).code).toBe(409);
    const [fromAnn] = await announce(ann, [{ fileId: "same", name: "a.txt", size: 5, folder: false }]);
    const entry = { fileId: "same", name: "a.txt", size: 5, folder: false };
    expect((await requestJson(url, "POST", "/chat", bob, { type: "file", files: [entry] })).code).toBe(409);
    // A delete by someone who does not hold the id is answered like one for an unknown id, with
    // 404 and not 409.
    expect((await requestJson(url, "DELETE", "/files/same", bob)).code).toBe(404);
    // Read last, to show that none of bob's three attempts changed the file.
    expect((await fetchBytes(downloadUrl(fromAnn, "bob", false, url))).bytes.toString()).toBe("ann's");
  });

  it("stops serving a file its device removed", async () => {
    await uploadFile(url, ann, "gone", "g.txt", Buffer.from("x"));
    const [message] = await announce(ann, [{ fileId: "gone", name: "g.txt", size: 1, folder: false }]);
    // Bob's refused delete comes first, so the 200 for ann also proves that his try removed
    // nothing.
    expect((await requestJson(url, "DELETE", "/files/gone", bob)).code).toBe(404);
    expect((await requestJson(url, "DELETE", "/files/gone", ann)).code).toBe(200);
    expect((await fetchBytes(downloadUrl(message, "bob", false, url))).status).toBe(404);
  });

  it("stores through storeFile in-process as through PUT", async () => {
    const { Readable } = await import("node:stream");
    // No expected size is passed, so the length of the source is not checked. The returned uri is
    // only a path and needs the base URL in front.
    const shared = await server.storeFile(
      server.ownerId,
      "mem",
      "m.txt",
      Readable.from([Buffer.from("in process")]),
    );
    expect((await fetchBytes(url + shared.uri)).bytes.toString()).toBe("in process");
  });
});

describe("names and paths from peers", () => {
  // Only what follows the last slash or backslash counts, leading dots and forbidden or control
  // characters are dropped, and "file" stands in when nothing is left, as for "a/".
  it.each([
    ["../../etc/passwd", "passwd"],
    ["..\\..\\boot.ini", "boot.ini"],
    ["/abs/path/x.txt", "x.txt"],
    ["..", "file"],
    [".hidden", "hidden"],
    ["a\u0000b\nc.txt", "abc.txt"],
    ['what?<>:"|*.txt', "what.txt"],
    ["", "file"],
    ["a/", "file"],
    ["报告.pdf", "报告.pdf"],
  ])("reduces %j to the base name %j", (name, base) => {
    expect(safeBaseName(name)).toBe(base);
  });

  it("cuts a long name to 255 bytes without splitting a character", () => {
    // The character takes 3 bytes in UTF-8, so 200 of them make 600 bytes, and 85 fill the limit
    // exactly: 85 × 3 = 255.
    const base = safeBaseName("字".repeat(200));
    expect(Buffer.byteLength(base)).toBeLessThanOrEqual(255);
    expect(base).toBe("字".repeat(85));
  });

  // The number and null show that a value of another type is refused with false and does not
  // throw.
  it.each([".", "..", "", "a/b", "a\\b", "x".repeat(129), 7, null])("refuses the file id %j", (id) => {
    expect(isValidFileId(id)).toBe(false);
  });

  it("escapes quotes and backslashes in the suggested name", () => {
    // The plain filename replaces both characters with underscores, while filename* keeps them
    // percent-encoded: %22 for the quote, %5C for the backslash.
    expect(contentDisposition('a"b\\c')).toBe("attachment; filename=\"a_b_c\"; filename*=UTF-8''a%22b%5Cc");
  });

  it("keeps an uploaded file inside the data folder whatever its name", async () => {
    const result = await uploadFile(url, ann, "evil", "../../../../tmp/evil.sh", Buffer.from("#!"));
    expect(result.body.data.name).toBe("evil.sh");
    // A storage id is 16 random bytes in hex, hence 32 digits. A part file left behind would fail
    // the count or the pattern.
    const stored = await readdir(join(server.dataDir, "files"));
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatch(/^[0-9a-f]{32}$/);
  });

  // These ids stand in the path already percent-encoded: a slash, a space and an accented letter.
  // The last one is too long.
  it.each(["a%2Fb", "a%20b", "%C3%A9", "x".repeat(129)])("refuses the file id %j with 400", async (id) => {
    const response = await fetch(`${url}/files/${id}?name=a`, {
      method: "PUT",
      headers: { authorization: `Bearer ${ann}` },
      body: "x",
    });
    expect(response.status).toBe(400);
  });

  // fetch resolves the plain and the %2E%2E parent segments itself, so those two ask for
  // /chat.sqlite. The one with %2F is sent as written, and the hex one is well formed but names no
  // stored file.
  it.each([
    "/files/..%2Fchat.sqlite/x",
    "/files/../chat.sqlite",
    "/files/%2E%2E/chat.sqlite",
    "/files/0123456789abcdef0123456789abcdef/x",
    "/files/not-hex/x",
  ])("serves nothing for %s", async (path) => {
    const response = await fetch(url + path);
    expect(response.status).toBe(404);
  });

  it("offers a file for saving, never for showing, whatever its name", async () => {
    // An SVG can carry script, which would run in the server's origin if a browser displayed it as
    // a page.
    await uploadFile(url, ann, "page", "图 (1).svg", Buffer.from("<svg onload='alert(1)'/>"));
    const [message] = await announce(ann, [{ fileId: "page", name: "图 (1).svg", size: 1, folder: false }]);
    const response = await fetch(downloadUrl(message, "bob", false, url));
    // Parentheses are escaped in filename* as %28 and %29, which encodeURIComponent alone would
    // leave as they are.
    expect(response.headers.get("content-disposition")).toBe(
      "attachment; filename=\"_ (1).svg\"; filename*=UTF-8''%E5%9B%BE%20%281%29.svg",
    );
    expect(response.headers.get("content-security-policy")).toBe("sandbox");
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
  });
});

describe("parts of a shared file", () => {
  const bytes = randomBytes(10_000);
  let target: string;
  let etag: string;
  let lastModified: string;

  // Runs after the outer beforeEach, so the server and ann's token exist by now.
  beforeEach(async () => {
    await uploadFile(url, ann, "big", "big.bin", bytes);
    const [message] = await announce(ann, [{ fileId: "big", name: "big.bin", size: bytes.length }]);
    target = downloadUrl(message, "bob", false, url);
    const head = await fetch(target, { method: "HEAD" });
    expect(head.headers.get("accept-ranges")).toBe("bytes");
    etag = head.headers.get("etag")!;
    lastModified = head.headers.get("last-modified")!;
    // The ETag must be a strong one, without a W/ prefix, because If-Range does not match weak
    // tags.
    expect(etag).toMatch(/^"[^"]+"$/);
  });

  // Reads target when called, so it can be defined before beforeEach has set it.
  const get = (headers: Record<string, string>) => fetch(target, { headers });

  // Expected parts are inclusive offsets into 10,000 bytes, so the last 100 are 9900 to 9999; null
  // means the whole file. The table is built before any beforeEach runs, so "etag" and "date" are
  // markers that the test body swaps for the real values.
  it.each<[string, Record<string, string> | "etag" | "date", number, [number, number] | null]>([
    ["the rest from a byte on", { range: "bytes=4000-" }, 206, [4000, 9999]],
    ["a closed range", { range: "bytes=10-19" }, 206, [10, 19]],
    ["the last bytes", { range: "bytes=-100" }, 206, [9900, 9999]],
    ["a range past the end, cut to the file", { range: "bytes=9990-20000" }, 206, [9990, 9999]],
    ["the rest, if the ETag still holds", "etag", 206, [6000, 9999]],
    ["the rest, if the date still holds", "date", 206, [6000, 9999]],
    ["the whole file for another version's ETag", { range: "bytes=6000-", "if-range": '"old"' }, 200, null],
    ["the whole file for several ranges", { range: "bytes=0-1,5-6" }, 200, null],
    ["the whole file for a range it cannot read", { range: "lines=1-2" }, 200, null],
  ])("%s", async (_case, asked, status, part) => {
    const headers =
      asked === "etag"
        ? { range: "bytes=6000-", "if-range": etag }
        : asked === "date"
          ? { range: "bytes=6000-", "if-range": lastModified }
          : asked;
    const response = await get(headers);
    expect(response.status).toBe(status);
    const body = Buffer.from(await response.arrayBuffer());
    if (part === null) {
      expect(body.equals(bytes)).toBe(true);
      expect(response.headers.get("content-range")).toBeNull();
      return;
    }
    // Both ends are inclusive: 10-19 is 19 - 10 + 1 = 10 bytes, and subarray needs end + 1 because
    // its end is exclusive.
    const [start, end] = part;
    expect(response.headers.get("content-range")).toBe(`bytes ${start}-${end}/${bytes.length}`);
    expect(response.headers.get("content-length")).toBe(String(end - start + 1));
    expect(body.equals(bytes.subarray(start, end + 1))).toBe(true);
  });

  it("answers a range that starts past the end with 416 and the file's size", async () => {
    // The last byte is 9999, so nothing can be served from 10000 on. A range that merely ends too
    // far is cut instead.
    const response = await get({ range: "bytes=10000-" });
    expect(response.status).toBe(416);
    expect(response.headers.get("content-range")).toBe(`bytes */${bytes.length}`);
  });

  it("gives the file a new ETag when it is stored again, so a part of the old one is never appended", async () => {
    // Name and length stay the same, so neither of them alone can tell the two versions apart.
    await uploadFile(url, ann, "big", "big.bin", randomBytes(10_000));
    const response = await get({ range: "bytes=6000-", "if-range": etag });
    expect(response.status).toBe(200);
    expect(response.headers.get("etag")).not.toBe(etag);
  });
});
