/**
 * Whether a URL's host name names this device or its own link: loopback (127.0.0.0/8, ::1,
 * localhost and names under it), link-local (169.254.0.0/16, fe80::/10) or the unspecified
 * address (0.0.0.0, ::), also IPv4 ones written in IPv6 form. Takes the host name as the URL
 * parser gives it: IPv4 in dotted decimal, IPv6 in brackets and compressed.
 */
export function isLocalHostName(hostName: string): boolean {
  const name = hostName.toLowerCase().replace(/\.$/, "");
  if (name === "localhost" || name.endsWith(".localhost")) return true;
  if (name.startsWith("[") && name.endsWith("]")) return isLocalIpv6(name.slice(1, -1));
  return isLocalIpv4(name);
}

function isLocalIpv4(name: string): boolean {
  const match = /^(\d{1,3})\.(\d{1,3})\.\d{1,3}\.\d{1,3}$/.exec(name);
  if (match === null) return false;
  const [first, second] = [Number(match[1]), Number(match[2])];
  return first === 127 || (first === 169 && second === 254) || name === "0.0.0.0";
}

function isLocalIpv6(address: string): boolean {
  if (address === "::1" || address === "::") return true;
  // fe80::/10: the first group runs from fe80 to febf.
  if (/^fe[89ab][0-9a-f]?:/.test(address)) return true;
  // IPv4-mapped (::ffff:a.b.c.d, which the URL parser writes as ::ffff:XXXX:XXXX).
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(address);
  if (mapped === null) return false;
  const high = Number.parseInt(mapped[1], 16);
  const low = Number.parseInt(mapped[2], 16);
  return isLocalIpv4(`${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`);
}
