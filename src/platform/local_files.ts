// How the module shows a file that lives on the device (for instance a picture that a message
// names by its local path). A page cannot read the file system itself: it can only point an
// <img> at a URL that the browser engine around it is willing to load.
//
// Host integration: a host whose WebView cannot load file:// URLs from the module's origin
// (the usual case on Android with an asset loader, and on iOS with a custom scheme) installs
// its own URL form before the module renders, for example:
//
//   setLocalFileUrlResolver((path) => `https://appassets.androidplatform.net/local${encodeURI(path)}`);
//
// and serves that URL from its request interceptor. The module never checks what the URL
// points at; the host decides which paths it serves.

/** Turns a local path into a URL an <img> can load. */
export type LocalFileUrlResolver = (path: string) => string;

/**
 * The default: a file:// URL of the path, each segment percent-encoded, so a name holding
 * "#", "?" or "%" still names the file. Backslashes count as separators and a drive letter
 * gets the leading slash file URLs need.
 */
export function fileUrlOfPath(path: string): string {
  let slashed = path.replace(/\\/g, "/");
  if (!slashed.startsWith("/")) slashed = `/${slashed}`;
  const encoded = slashed
    .split("/")
    .map((segment, index) =>
      index === 1 && /^[A-Za-z]:$/.test(segment) ? segment : encodeURIComponent(segment),
    )
    .join("/");
  return `file://${encoded}`;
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
