import { afterEach, describe, expect, it } from "vitest";
import { fileUrlOfPath, localFileUrl, prefixedFileUrl, setLocalFileUrlResolver } from "./local_files";

afterEach(() => setLocalFileUrlResolver(null));

describe("local file URLs", () => {
  // "C:" keeps its colon because a single drive letter in the first segment is exempt from
  // encoding; "HTTP:" has more than one letter, so its colon becomes %3A.
  it.each([
    ["/sdcard/Download/cat.png", "file:///sdcard/Download/cat.png"],
    ["/data/a b/100% #1?.jpg", "file:///data/a%20b/100%25%20%231%3F.jpg"],
    ["/照片/猫.png", "file:///%E7%85%A7%E7%89%87/%E7%8C%AB.png"],
    ["C:\\Users\\ann\\cat.png", "file:///C:/Users/ann/cat.png"],
    ["HTTP://example.com/x.png", "file:///HTTP%3A//example.com/x.png"],
  ])("%s becomes %s", (path, url) => {
    expect(fileUrlOfPath(path)).toBe(url);
    expect(localFileUrl(path)).toBe(url);
  });

  it("uses the host's resolver once installed, and the default again after null", () => {
    setLocalFileUrlResolver((path) => `https://host.local/files?path=${encodeURIComponent(path)}`);
    expect(localFileUrl("/a/b.png")).toBe("https://host.local/files?path=%2Fa%2Fb.png");
    setLocalFileUrlResolver(null);
    expect(localFileUrl("/a/b.png")).toBe("file:///a/b.png");
  });

  it.each([
    [
      "https://appassets.androidplatform.net/local",
      "/storage/emulated/0/a b.jpg",
      "https://appassets.androidplatform.net/local/storage/emulated/0/a%20b.jpg",
    ],
    [
      "https://appassets.androidplatform.net/local/",
      "/sdcard/cat.png",
      "https://appassets.androidplatform.net/local/sdcard/cat.png",
    ],
    [
      "kestrune-file://local",
      "/var/mobile/Containers/Data/x/猫 #1.png",
      "kestrune-file://local/var/mobile/Containers/Data/x/%E7%8C%AB%20%231.png",
    ],
    [
      "https://appassets.androidplatform.net/local",
      "content://media/external/images/1",
      "https://appassets.androidplatform.net/local/content%3A//media/external/images/1",
    ],
  ])("under the host's prefix %s, %s becomes %s", (prefix, path, url) => {
    // The prefix with a trailing slash yields no double slash, because that slash is dropped
    // before the path adds its own.
    expect(prefixedFileUrl(prefix)(path)).toBe(url);
  });
});
