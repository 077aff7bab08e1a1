/*
 * Checks how a Host header is reduced to a bare name, then which names are accepted by a server
 * listening on every address and by one on loopback only.
 */
import { networkInterfaces } from "node:os";
import { describe, expect, it } from "vitest";
import { hostNameOf, servedHosts } from "./host_names";

const machineAddress = Object.values(networkInterfaces())
  .flatMap((entries) => entries ?? [])
  .map((entry) => entry.address)
  .find((address) => !address.includes(":") && address !== "127.0.0.1");

describe("the host names a server answers to", () => {
  it.each([
    ["127.0.0.1:8420", "127.0.0.1"],
    ["LOCALHOST:8420", "localhost"],
    ["[::1]:8420", "[::1]"],
    ["[::1]", "[::1]"],
    ["kestrune.lan", "kestrune.lan"],
    ["a:b:c", ""],
    ["user@evil.example", ""],
    ["[::1]junk", ""],
    ["", ""],
  ])("reads the name of %j as %j", (header, name) => {
    expect(hostNameOf(header)).toBe(name);
  });

  const onEveryAddress = servedHosts({ listenHost: "0.0.0.0", publicUrl: "http://kestrune.lan:8420" });
  const onLoopback = servedHosts({ listenHost: "127.0.0.1" });
  // Ports play no part, and names must match whole: a loopback address as a prefix or a trailing
  // dot is refused. kestrune.lan passes only through publicUrl.
  it.each([
    ["127.0.0.1:8422", true, true],
    ["localhost:8422", true, true],
    ["[::1]:8422", true, true],
    ["kestrune.lan:8422", true, false],
    ["attacker.example:8422", false, false],
    ["127.0.0.1.attacker.example", false, false],
    ["localhost.", false, false],
    [undefined, false, false],
  ])("%s: on every address %s, on loopback %s", (header, everywhere, loopback) => {
    expect(onEveryAddress(header)).toBe(everywhere);
    expect(onLoopback(header)).toBe(loopback);
  });

  it.runIf(machineAddress !== undefined)("takes this machine's own addresses when it listens on all", () => {
    expect(onEveryAddress(`${machineAddress}:8422`)).toBe(true);
    expect(onLoopback(`${machineAddress}:8422`)).toBe(false);
  });
});
