/*
 * Starts one test cloud over a temporary dist folder and sends it real HTTP requests, checking
 * static files, compression, path handling, redirects and error answers. The tests share that
 * server and folder, made once before them and removed afterwards. Most requests go through fetch,
 * while two helpers use node:http and a bare socket to see the encoded bytes or to send a target
 * that fetch would refuse or rewrite. The robots.txt test adds a file to the shared folder, and it
 * stays there for the tests that follow.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { get } from "node:http";
import { connect } from "node:net";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { startTestCloud, type TestCloud } from "./helpers";

/**
 * 26 bytes repeated 200 times make 5200 bytes, repetitive enough to compress well.
 */
const SCRIPT = "export const answer = 42;\n".repeat(200);

/** A raw GET (fetch would decode the body itself), with the given Accept-Encoding. */
function rawGet(url: string, acceptEncoding?: string) {
  return new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (resolve, reject) => {
      // Undefined sends no header at all, which the table below tests as a separate case from
      // "identity".
      const headers = acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding };
      get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined undecoded, so the length can be compared with content-length and
        // the caller can decompress the body itself.
        res.on("end", () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        res.on("error", reject);
      }).on("error", reject);
    },
  );
}

/** The status line the server answers to a request line with this target, sent as is. */
function rawStatusLine(port: number, target: string) {
  return new Promise<string>((resolve, reject) => {
    let answer = "";
    const socket = connect(port, "127.0.0.1", () =>
      socket.write(`GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`),
    );
    socket.on("data", (chunk: Buffer) => (answer += chunk.toString()));
    // The request asks for Connection: close, so the end of the socket marks the end of the
    // answer. A server that closes without answering gives an empty string, which fails the
    // comparison instead of hanging. After an error the promise is already rejected and this
    // resolve has no effect.
    socket.on("close", () => resolve(answer.split("\r\n")[0]));
    socket.on("error", reject);
  });
}

describe("app host", () => {
  let cloud: TestCloud;
  // The dist folder sits inside its own temporary folder, next to a file it must never serve.
  let root: string;
  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), "brevano-dist-"));
    const dist = path.join(root, "dist");
    mkdirSync(path.join(dist, "assets"), { recursive: true });
    writeFileSync(path.join(dist, "index.html"), "<p>index</p>");
    writeFileSync(path.join(dist, "assets", "a.js"), "console.log(1)");
    writeFileSync(path.join(dist, "assets", "big.js"), SCRIPT);
    // The content is plain text, so the image/png type expected below cannot come from looking at
    // the bytes.
    writeFileSync(path.join(dist, "icon.png"), "not really a png");
    writeFileSync(path.join(root, "secret.txt"), "secret");
    cloud = await startTestCloud({ appDist: dist });
  });
  afterAll(async () => {
    // The server stops before the folder it serves from is deleted.
    await cloud.destroy();
    rmSync(root, { recursive: true, force: true });
  });

  it("answers the health check", async () => {
    const r = await fetch(`${cloud.url}/healthz`);
    expect(await r.text()).toBe("ok");
  });

  it("serves files, and index.html for client routes and the share link", async () => {
    expect(await (await fetch(`${cloud.url}/assets/a.js`)).text()).toBe("console.log(1)");
    // No files named main or viewGame exist, so these two show the fallback to index.html.
    for (const p of ["/", "/main", "/viewGame"]) {
      expect(await (await fetch(cloud.url + p)).text()).toBe("<p>index</p>");
    }
    // The share link's page is index.html with the game's preview tags.
    const card = await (await fetch(`${cloud.url}/gameCard?gameKey=abc`)).text();
    // The title must not be empty, and the page's own markup must follow the closing head tag
    // directly, with nothing after it.
    expect(card).toMatch(/<meta property="og:title" content="[^"]+">.*<\/head><p>index<\/p>$/);
  });

  // Brotli wins when both are offered, even if gzip is listed first; q=0 rules an encoding out;
  // names match in any case. An expected undefined means the answer carries no content-encoding
  // header.
  it.each([
    ["gzip, deflate, br", "br"],
    ["br", "br"],
    ["gzip;q=1, br;q=0", "gzip"],
    ["gzip, deflate", "gzip"],
    ["GZIP", "gzip"],
    ["identity", undefined],
    [undefined, undefined],
  ])("answers Accept-Encoding %j with encoding %j", async (accept, encoding) => {
    // The index page is only 12 bytes long and is still expected to come encoded, so a minimum
    // size for compression would break this test.
    for (const p of ["/assets/big.js", "/"]) {
      const r = await rawGet(cloud.url + p, accept);
      expect(r.headers["content-encoding"]).toBe(encoding);
      // Expected on the unencoded answers too, because a cache must know that the body depends on
      // the request header.
      expect(r.headers.vary).toBe("accept-encoding");
      // The length has to be that of the bytes sent, after compression, not the size of the file
      // on disk.
      expect(Number(r.headers["content-length"])).toBe(r.body.length);
      const body =
        encoding === "br"
          ? brotliDecompressSync(r.body)
          : encoding === "gzip"
            ? gunzipSync(r.body)
            : r.body;
      expect(body.toString()).toBe(p === "/" ? "<p>index</p>" : SCRIPT);
    }
  });

  it("sends images as they are, whatever the client accepts", async () => {
    const r = await rawGet(`${cloud.url}/icon.png`, "gzip, br");
    expect(r.headers["content-encoding"]).toBeUndefined();
    expect(r.headers["content-type"]).toBe("image/png");
    expect(r.body.toString()).toBe("not really a png");
  });

  it("never serves a file outside the dist folder", async () => {
    // fetch resolves the parent steps of the first two itself and requests /secret.txt. The third
    // keeps its encoded slashes, so the server receives it whole: from assets, one step leads to
    // dist and the second to the folder holding secret.txt.
    for (const p of ["/../secret.txt", "/%2e%2e/secret.txt", "/assets/..%2f..%2fsecret.txt"]) {
      expect(await (await fetch(cloud.url + p)).text()).not.toContain("secret");
    }
  });

  it("answers request targets that do not read as an address, and keeps running", async () => {
    // Read as URLs these have an empty host, a port above 65535, an unclosed IPv6 bracket, or no
    // path at all.
    for (const target of ["//", "//x:99999", "//[", "*"]) {
      expect(await rawStatusLine(cloud.port, target)).toBe("HTTP/1.1 200 OK");
    }
    // A URL parser would take "assets" for the host here and leave /a.js as the path.
    expect(await rawStatusLine(cloud.port, "//assets/a.js")).toBe("HTTP/1.1 200 OK");
    // A fresh request after the odd ones shows that the process is still up.
    expect(await (await fetch(`${cloud.url}/healthz`)).text()).toBe("ok");
  });

  it("redirects the QR address to the share link", async () => {
    // Without manual mode fetch would follow the redirect and the 302 would not be visible.
    const r = await fetch(`${cloud.url}/apps/mirto/viewscoreboard/-Nabc_12`, {
      redirect: "manual",
    });
    expect(r.status).toBe(302);
    expect(r.headers.get("location")).toBe("/gameCard?gameKey=-Nabc_12");
  });

  it("serves a robots.txt of plain text, the app's own when it brings one", async () => {
    const builtIn = await fetch(`${cloud.url}/robots.txt`);
    expect(builtIn.headers.get("content-type")).toBe("text/plain; charset=utf-8");
    expect(await builtIn.text()).toMatch(/^User-agent: \*\n[\s\S]*Disallow: \/\n$/);
    // Written while the server runs and after the built-in answer was checked, so the server has
    // to notice a new file without a restart.
    writeFileSync(path.join(root, "dist", "robots.txt"), "User-agent: *\nDisallow:\n");
    expect(await (await fetch(`${cloud.url}/robots.txt`)).text()).toBe(
      "User-agent: *\nDisallow:\n",
    );
  });

  // A lone percent sign, digits that are not hexadecimal, a sequence cut short, and well-formed
  // escapes whose bytes are not valid UTF-8; decodeURIComponent throws on each of them.
  it.each(["%", "%zz", "abc%E0%A4%A", "%C0%80"])(
    "answers a QR address with the malformed escape %j with 400",
    async (key) => {
      const r = await fetch(`${cloud.url}/apps/mirto/viewscoreboard/${key}`, {
        redirect: "manual",
      });
      expect(r.status).toBe(400);
      expect((await r.json()).error.code).toBe("invalid-argument");
    },
  );

  it("answers unknown API calls with a JSON error", async () => {
    const r = await fetch(`${cloud.url}/functions/nope`, { method: "POST", body: "{}" });
    expect(r.status).toBe(404);
    expect((await r.json()).error.code).toBe("not-found");
  });
});
