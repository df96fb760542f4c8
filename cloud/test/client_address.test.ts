// The address the limits per address count: a proxy's headers only from a trusted peer.
import { describe, expect, it } from "vitest";
import { clientAddressOf, parseTrustedProxies } from "../src/client_address";
import { configFromEnv, SettingError } from "../src/config";

/**
 * Builds the two parts of a request the tests vary: the address of the connection and its headers.
 * A header sent more than once is given as an array.
 */
const request = (peer: string, headers: Record<string, string | string[]> = {}) => ({
  socket: { remoteAddress: peer },
  headers,
});

describe("clientAddressOf", () => {
  const trusted = ["10.0.0.1", "10.0.0.2"];
  it.each([
    [
      "nothing trusted: the peer, whatever it sends",
      [],
      "10.0.0.1",
      { "x-forwarded-for": "1.2.3.4" },
      "10.0.0.1",
    ],
    [
      "untrusted peer: its header is ignored",
      trusted,
      "198.51.100.9",
      { "x-forwarded-for": "1.2.3.4", "x-real-ip": "1.2.3.5" },
      "198.51.100.9",
    ],
    [
      "trusted peer: the client it names",
      trusted,
      "10.0.0.1",
      { "x-forwarded-for": "1.2.3.4" },
      "1.2.3.4",
    ],
    [
      "IPv4-mapped peer matches its IPv4 form",
      trusted,
      "::ffff:10.0.0.1",
      { "x-forwarded-for": "1.2.3.4" },
      "1.2.3.4",
    ],
    [
      "the right-most untrusted entry, not a forged one on the left",
      trusted,
      "10.0.0.1",
      { "x-forwarded-for": "6.6.6.6, 1.2.3.4, 10.0.0.2" },
      "1.2.3.4",
    ],
    [
      "repeated headers read as one list",
      trusted,
      "10.0.0.1",
      { "x-forwarded-for": ["6.6.6.6", "1.2.3.4"] },
      "1.2.3.4",
    ],
    [
      "every entry trusted: the left-most",
      trusted,
      "10.0.0.1",
      { "x-forwarded-for": "10.0.0.2" },
      "10.0.0.2",
    ],
    [
      "an entry that is no address: the proxy itself",
      trusted,
      "10.0.0.1",
      { "x-forwarded-for": "1.2.3.4, junk" },
      "10.0.0.1",
    ],
    [
      "ports and brackets are dropped",
      trusted,
      "10.0.0.1",
      { "x-forwarded-for": "[2001:db8::1]:443" },
      "2001:db8::1",
    ],
    [
      "X-Real-IP without X-Forwarded-For",
      trusted,
      "10.0.0.1",
      { "x-real-ip": "1.2.3.4" },
      "1.2.3.4",
    ],
    ["a trusted peer sending neither: itself", trusted, "10.0.0.1", {}, "10.0.0.1"],
  ])("%s", (_name, list, peer, headers, expected) => {
    // The trusted list is given once and yields a function to call for each request.
    expect(clientAddressOf(list)(request(peer, headers))).toBe(expected);
  });
});

describe("TRUSTED_PROXIES", () => {
  it("is a comma list of addresses, empty by default, and names a bad entry", () => {
    expect(configFromEnv({}).trustedProxies).toEqual([]);
    // Spaces around entries are dropped.
    expect(parseTrustedProxies(" 127.0.0.1, ::1 ")).toEqual(["127.0.0.1", "::1"]);
    expect(() => configFromEnv({ TRUSTED_PROXIES: "127.0.0.1,nginx" })).toThrow(SettingError);
    expect(() => configFromEnv({ TRUSTED_PROXIES: "127.0.0.1,nginx" })).toThrow(/"nginx"/);
  });
});
