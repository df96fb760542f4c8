// Outbound push requests go to public addresses only. A push endpoint's host is resolved and
// every address checked at subscribe and again at each send; the request then connects to the
// address that was checked, so a name that changes its answer meanwhile cannot redirect it.
import { lookup } from "node:dns/promises";
import { BlockList, isIP } from "node:net";
import http from "node:http";
import https from "node:https";

/** Loopback, private, link-local, shared, documentation, multicast and reserved ranges. */
// One list per family: a list checks IPv4 addresses against its IPv6 rules as mapped ones.
const NON_PUBLIC_V4 = new BlockList();
const NON_PUBLIC_V6 = new BlockList();
for (const [net, bits] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.88.99.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
] as const)
  NON_PUBLIC_V4.addSubnet(net, bits, "ipv4");
// IPv4-compatible, IPv4-mapped, NAT64 and 6to4 forms are refused whole: they can carry any
// IPv4 address, and no push service is reached through them.
for (const [net, bits] of [
  ["::", 96],
  ["::ffff:0:0", 96],
  ["64:ff9b::", 96],
  ["64:ff9b:1::", 48],
  ["100::", 64],
  ["2001::", 23],
  ["2001:db8::", 32],
  ["2002::", 16],
  ["fc00::", 7],
  ["fe80::", 10],
  ["fec0::", 10],
  ["ff00::", 8],
] as const)
  NON_PUBLIC_V6.addSubnet(net, bits, "ipv6");

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet("127.0.0.0", 8, "ipv4");
LOOPBACK.addAddress("::1", "ipv6");

export type AddressKind = "public" | "loopback" | "non-public";

export function addressKind(address: string): AddressKind {
  const family = isIP(address);
  if (family === 0) return "non-public";
  const type = family === 4 ? "ipv4" : "ipv6";
  if (LOOPBACK.check(address, type)) return "loopback";
  const list = family === 4 ? NON_PUBLIC_V4 : NON_PUBLIC_V6;
  return list.check(address, type) ? "non-public" : "public";
}

export class EndpointRefused extends Error {}

export interface ResolvedEndpoint {
  address: string;
  family: 4 | 6;
}

/**
 * Resolves the endpoint's host; throws EndpointRefused unless every address it has is public
 * (or loopback, with `allowLoopback`). Plain http is for loopback stand-ins only.
 */
export async function resolveEndpoint(url: URL, allowLoopback: boolean): Promise<ResolvedEndpoint> {
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  let addresses: { address: string; family: number }[];
  try {
    addresses = isIP(host)
      ? [{ address: host, family: isIP(host) }]
      : await lookup(host, { all: true });
  } catch {
    throw new EndpointRefused("its host could not be resolved");
  }
  if (addresses.length === 0) throw new EndpointRefused("its host could not be resolved");
  for (const { address } of addresses) {
    const kind = addressKind(address);
    if (kind === "loopback" ? !allowLoopback : kind !== "public" || url.protocol !== "https:")
      throw new EndpointRefused(
        kind === "public" ? "it must use https" : "its host is not a public address",
      );
  }
  return { address: addresses[0].address, family: addresses[0].family === 6 ? 6 : 4 };
}

export interface OutboundRequest {
  method: string;
  headers: Record<string, string>;
  body?: Buffer;
  timeoutMs: number;
}

/** Sends one request to `url` through the checked address; resolves with the status. */
export function sendTo(url: URL, to: ResolvedEndpoint, request: OutboundRequest): Promise<number> {
  const client = url.protocol === "https:" ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.request(
      url,
      {
        method: request.method,
        headers: request.headers,
        agent: false,
        signal: AbortSignal.timeout(request.timeoutMs),
        lookup: (_host, options, callback) => {
          if ((options as { all?: boolean }).all)
            (callback as (e: null, a: { address: string; family: number }[]) => void)(null, [to]);
          else callback(null, to.address, to.family);
        },
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(request.body);
  });
}
