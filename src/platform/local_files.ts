// How the module shows a file that lives on the device (for instance a picture that a message
// names by its local path). A page cannot read the file system itself: it can only point an
// <img> at a URL that the browser engine around it is willing to load.
//
// A host whose WebView cannot load file:// URLs from the module's origin (the usual case on
// Android with an asset loader, and on iOS with a custom scheme) names in "setConfig" a
// "localFileUrlPrefix" that it serves, for example "https://appassets.androidplatform.net/local";
// a path then loads from that prefix followed by the encoded path. The module never checks what
// the URL points at; the host decides which paths it serves.

/** Turns a local path into a URL an <img> can load. */
export type LocalFileUrlResolver = (path: string) => string;

/**
 * The default: a file:// URL of the path, each segment percent-encoded, so a name holding
 * "#", "?" or "%" still names the file. Backslashes count as separators and a drive letter
 * gets the leading slash file URLs need.
 */
export function fileUrlOfPath(path: string): string {
  return `file://${encodedPath(path)}`;
}

/** The path with a leading slash, "/" separators and each segment percent-encoded. */
function encodedPath(path: string): string {
  let slashed = path.replace(/\\/g, "/");
  if (!slashed.startsWith("/")) slashed = `/${slashed}`;
  return slashed
    .split("/")
    .map((segment, index) =>
      index === 1 && /^[A-Za-z]:$/.test(segment) ? segment : encodeURIComponent(segment),
    )
    .join("/");
}

/**
 * The host's form: its prefix (a trailing slash dropped) followed by the path encoded as for a
 * file URL, so "/storage/a b.jpg" under "https://x/local" is "https://x/local/storage/a%20b.jpg".
 */
export function prefixedFileUrl(prefix: string): LocalFileUrlResolver {
  const base = prefix.replace(/\/+$/, "");
  return (path) => `${base}${encodedPath(path)}`;
}

let resolver: LocalFileUrlResolver = fileUrlOfPath;

/** Installs the host's URL form for local files; null restores the file:// default. */
export function setLocalFileUrlResolver(next: LocalFileUrlResolver | null): void {
  resolver = next ?? fileUrlOfPath;
}

/** The URL under which the page loads the local file at `path`. */
export function localFileUrl(path: string): string {
  return resolver(path);
}
