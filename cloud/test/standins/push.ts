// A Web Push service on 127.0.0.1. Each subscription it hands out has its own P-256 key pair
// and auth secret, like a browser's; the service checks the VAPID header and decrypts every
// aes128gcm message with the subscription's private key, so tests see the plain payload.
import http from "node:http";
import { createECDH, createDecipheriv, hkdfSync, randomBytes } from "node:crypto";
import type { AddressInfo } from "node:net";
import * as jose from "jose";

export interface ReceivedPush {
  subscription: string;
  ttl: string | undefined;
  /** The VAPID public key the sender identified itself with. */
  vapidKey: string;
  payload: unknown;
}

export interface StandInSubscription {
  id: string;
  json: { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
  /** Status the service answers for this subscription (201 = delivered). */
  status: number;
}

export interface PushStandIn {
  subscription(status?: number): StandInSubscription;
  /**
   * Holds pushes that passed the checks and whose subscription answers with a status below 300.
   */
  received: ReceivedPush[];
  /** Requests that failed VAPID or decryption. */
  rejected: string[];
  close(): Promise<void>;
}

/**
 * Undoes the Web Push encryption of a body with one record. The header is a 16-byte salt, 4 bytes
 * of record size that are skipped, one length byte and the sender's public key; with a 65-byte key
 * the ciphertext starts at byte 86. All that follows is taken as a single record, so a message
 * split into several would fail.
 */
function decrypt(body: Buffer, privateKey: Buffer, publicKey: Buffer, authSecret: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const records = body.subarray(21 + idLength);
  const ecdh = createECDH("prime256v1");
  ecdh.setPrivateKey(privateKey);
  // The sender reaches the same secret from its own private key and the subscription's public key.
  const shared = ecdh.computeSecret(senderKey);
  // The receiver's key comes before the sender's; swapping them derives other keys and the tag
  // check fails.
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), publicKey, senderKey]);
  // The auth secret is the salt of this first derivation; the salt from the message header enters
  // in the next two.
  const ikm = Buffer.from(hkdfSync("sha256", shared, authSecret, keyInfo, 32));
  const cek = Buffer.from(hkdfSync("sha256", ikm, salt, "Content-Encoding: aes128gcm\0", 16));
  const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, "Content-Encoding: nonce\0", 12));
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  // The last 16 bytes are the GCM tag. It must be set before final, which throws if the key, nonce
  // or data do not match.
  decipher.setAuthTag(records.subarray(records.length - 16));
  const plain = Buffer.concat([
    decipher.update(records.subarray(0, records.length - 16)),
    decipher.final(),
  ]);
  // Last record: content, then the delimiter 0x02, then zero padding.
  let end = plain.length - 1;
  // For the bytes 7b 7d 02 00 00, end moves from 4 to 2 and the first two bytes, "{}", are
  // returned. If all bytes are zero, end reaches -1 and the check below throws.
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error("no padding delimiter");
  return plain.subarray(0, end).toString("utf8");
}

export async function startPushService(): Promise<PushStandIn> {
  const subs = new Map<
    string,
    StandInSubscription & { privateKey: Buffer; publicKey: Buffer; auth: Buffer }
  >();
  const received: ReceivedPush[] = [];
  const rejected: string[] = [];
  // Filled in once the port is known; the handler and subscription() read it only when they run.
  let base = "";

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", async () => {
      const id = (req.url ?? "").replace(/^\/push\//, "");
      const sub = subs.get(id);
      if (!sub) {
        // An unknown subscription is answered here and appears in neither list.
        res.writeHead(404).end();
        return;
      }
      try {
        const m = /^vapid t=([^,]+), k=(.+)$/.exec(req.headers.authorization ?? "");
        if (!m) throw new Error("no VAPID authorization");
        // The k value is an uncompressed point: one format byte, then 32 bytes of x and 32 of y,
        // which a JWK wants as separate fields.
        const key = await jose.importJWK(
          {
            kty: "EC",
            crv: "P-256",
            x: Buffer.from(m[2], "base64url").subarray(1, 33).toString("base64url"),
            y: Buffer.from(m[2], "base64url").subarray(33, 65).toString("base64url"),
          },
          "ES256",
        );
        // The token must be signed by the key sent beside it and name this service's own origin as
        // audience.
        await jose.jwtVerify(m[1], key, { audience: base });
        if (req.headers["content-encoding"] !== "aes128gcm") throw new Error("not aes128gcm");
        const text = decrypt(Buffer.concat(chunks), sub.privateKey, sub.publicKey, sub.auth);
        // A subscription set to fail still goes through all the checks, but its message is not
        // recorded as received.
        if (sub.status < 300)
          received.push({
            subscription: id,
            ttl: req.headers.ttl as string | undefined,
            vapidKey: m[2],
            payload: JSON.parse(text),
          });
        res.writeHead(sub.status).end();
      } catch (err) {
        // Unreadable JSON in a payload ends up here too, because it is parsed inside the same try.
        rejected.push(`${id}: ${(err as Error).message}`);
        res.writeHead(400).end();
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    subscription(status = 201) {
      const ecdh = createECDH("prime256v1");
      const publicKey = ecdh.generateKeys();
      const auth = randomBytes(16);
      const id = randomBytes(8).toString("hex");
      const sub = {
        id,
        status,
        privateKey: ecdh.getPrivateKey(),
        publicKey,
        auth,
        json: {
          endpoint: `${base}/push/${id}`,
          expirationTime: null,
          keys: { p256dh: publicKey.toString("base64url"), auth: auth.toString("base64url") },
        },
      };
      // The map holds the same object the test gets, so changing its status later changes the next
      // answer.
      subs.set(id, sub);
      return sub;
    },
    received,
    rejected,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
