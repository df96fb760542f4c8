// The address a request comes from, as the limits per address count it: the socket's peer,
// or, when that peer is a trusted proxy (TRUSTED_PROXIES), the client the proxy names in
// X-Forwarded-For (its right-most untrusted entry) or X-Real-IP. A header from any other peer
// is never read: a client could name whatever address it likes there.
import { isIP } from "node:net";

export interface AddressedRequest {
  socket: { remoteAddress?: string };
  headers: { [name: string]: string | string[] | undefined };
}

export type AddressOf = (req: AddressedRequest) => string;

/** An address in one written form: IPv4-mapped IPv6 as IPv4, lower case, no port or brackets. */
export function normalizeAddress(text: string): string | null {
  let a = text.trim().toLowerCase();
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(a);
  if (bracketed) a = bracketed[1];
  else if (/^[\d.]+:\d+$/.test(a)) a = a.slice(0, a.indexOf(":"));
  if (a.startsWith("::ffff:") && isIP(a.slice(7)) === 4) a = a.slice(7);
  return isIP(a) ? a : null;
}

/** Parses a comma list of proxy addresses; throws naming the entry that is not an address. */
export function parseTrustedProxies(list: string | undefined): string[] {
  if (!list?.trim()) return [];
  return list.split(",").map((entry) => {
    const a = normalizeAddress(entry);
    if (!a) throw new Error(`"${entry.trim()}" is not an IP address`);
    return a;
  });
}

const headerText = (v: string | string[] | undefined) => (Array.isArray(v) ? v.join(",") : v);

/** The client address of a request, trusting the headers of `trustedProxies` only. */
export function clientAddressOf(trustedProxies: readonly string[]): AddressOf {
  const trusted = new Set(trustedProxies.map((a) => normalizeAddress(a) ?? a));
  // No proxy is trusted: the peer is the client, as the socket gives it.
  if (trusted.size === 0) return (req) => req.socket.remoteAddress ?? "";
  return (req) => {
    const raw = req.socket.remoteAddress ?? "";
    const peer = normalizeAddress(raw) ?? raw;
    if (!trusted.has(peer)) return raw;
    const forwarded = headerText(req.headers["x-forwarded-for"]);
    if (forwarded) {
      const hops = forwarded.split(",");
      for (let i = hops.length - 1; i >= 0; i--) {
        const hop = normalizeAddress(hops[i]);
        // What the nearest proxy wrote is not an address: nothing further left can be believed.
        if (!hop) return peer;
        if (!trusted.has(hop)) return hop;
      }
      return normalizeAddress(hops[0]) ?? peer;
    }
    const real = headerText(req.headers["x-real-ip"]);
    return (real && normalizeAddress(real)) || peer;
  };
}
