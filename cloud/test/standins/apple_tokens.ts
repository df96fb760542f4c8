// Apple's token and revoke endpoints on 127.0.0.1: records each form it is sent and answers
// like Apple (a refresh token for a good code, invalid_grant otherwise).
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface AppleTokenStandIn {
  tokenUrl: string;
  revokeUrl: string;
  /**
   * This is the live array, so a test that keeps a reference sees later requests too.
   */
  requests: { path: string; form: Record<string, string> }[];
  close(): Promise<void>;
}

export async function startAppleTokens(goodCode: string): Promise<AppleTokenStandIn> {
  const requests: AppleTokenStandIn["requests"] = [];
  const server = http.createServer((req, res) => {
    let body = "";
    req.on("data", (c: Buffer) => (body += c.toString()));
    req.on("end", () => {
      const form = Object.fromEntries(new URLSearchParams(body));
      // Recorded before the answer is chosen, so refused requests are listed as well.
      requests.push({ path: req.url ?? "", form });
      res.setHeader("content-type", "application/json");
      // The comparison covers the whole request target, so a query string after the path would
      // lead to the 400 below.
      if (req.url === "/auth/token" && form.code === goodCode) {
        res.end(JSON.stringify({ access_token: "at", refresh_token: "apple-refresh-1" }));
      } else if (req.url === "/auth/revoke") {
        res.end("{}");
      } else {
        res.statusCode = 400;
        res.end(JSON.stringify({ error: "invalid_grant" }));
      }
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    tokenUrl: `${base}/auth/token`,
    revokeUrl: `${base}/auth/revoke`,
    requests,
    // Resolves even if close reports an error.
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
