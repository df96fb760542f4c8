// Push by topic over Web Push with VAPID: keeps each device's subscription per topic
// ("scoreboard_{gameKey}"), encrypts a message for every subscriber and drops subscriptions
// the push service reports gone (404/410).
import { sqliteSubscriptions, type SubscriptionRow } from "./subscriptions";
import { keyError } from "cloud-sdk/protocol";
import type { CloudContext } from "../context";
import type { AccountService } from "../auth";
import { readJson, sendJson } from "../http";
import { httpError } from "../errors";
import { EndpointRefused, resolveEndpoint, sendTo } from "./outbound";
import { quotasOf } from "../quotas";

/**
 * Adds the HTTP routes by which devices subscribe and unsubscribe, and returns the service that
 * sends to them. Registration loads the VAPID keys and opens the subscription store before any
 * route exists, and leaves closing the store to the context. Both POST routes go through
 * readRequest, which settles the caller, the topic and the subscription in that order. A send
 * reads the topic's rows and passes them in batches to sendOne, which turns each row into one
 * outcome of the report.
 */
export const MESSAGING_LIMITS = {
  /** Largest subscribe/unsubscribe body, bytes. */
  maxBodyBytes: 8 * 1024,
  /** Longest endpoint address, characters. */
  maxEndpointChars: 2048,
  /** How long a push service may take to answer one message, ms. */
  sendTimeoutMs: 10_000,
  /** Messages sent at the same time. */
  sendConcurrency: 32,
  /** How long the push service keeps an undelivered message, seconds. */
  ttlSeconds: 3600,
};

export interface PushPayload {
  notification: { title: string; body: string };
  data: Record<string, string>;
}

/**
 * Each row read for the topic adds to exactly one count, so the three sum to the number of rows.
 */
export interface SendReport {
  sent: number;
  dropped: number;
  failed: number;
}

export interface MessagingService {
  vapidPublicKey: string;
  sendToTopic(topic: string, payload: PushPayload): Promise<SendReport>;
  /** Forgets every subscription made by a user. */
  deleteUser(uid: string): Promise<void>;
  subscriberCount(topic: string): Promise<number>;
}

export interface MessagingOptions {
  /**
   * Accept endpoints on loopback addresses, plain http included (local push stand-ins in
   * tests). Every other non-public address is refused whatever this says.
   */
  allowLoopbackHttpEndpoints?: boolean;
}

/** "scoreboard_{gameKey}" with a valid game key; else null. */
export function topicGameKey(topic: unknown): string | null {
  // For "scoreboard_abc" the key handed to keyError is "abc"; a message from keyError makes the
  // whole topic invalid.
  if (typeof topic !== "string" || !topic.startsWith("scoreboard_")) return null;
  const key = topic.slice("scoreboard_".length);
  return keyError(key) ? null : key;
}

/** The Web Push library, loaded when first needed (most starts send nothing for a while). */
const webPush = () => import("web-push");

async function loadVapid(context: CloudContext) {
  if (context.config.vapid) return context.config.vapid;
  // The pair is kept because a browser's subscription is bound to the public key it was made with:
  // a new pair at each start would leave earlier subscriptions unusable.
  const text = await context.keys.getOrCreate("vapid.json", async () =>
    JSON.stringify((await webPush()).generateVAPIDKeys()),
  );
  const keys = JSON.parse(text) as { publicKey: string; privateKey: string };
  return { ...keys, subject: "mailto:support@brevano.example" };
}

function base64urlBytes(v: unknown): number {
  // Text that is not base64url, the empty string included, gives -1, which equals no length the
  // callers ask for. Unpadded, 65 bytes are 87 characters and 16 bytes are 22.
  if (typeof v !== "string" || !/^[A-Za-z0-9_-]+={0,2}$/.test(v)) return -1;
  return Buffer.from(v, "base64url").length;
}

const badSubscription = (why: string) =>
  httpError("invalid-argument", `Invalid subscription: ${why}.`);

async function parseSubscription(v: unknown, allowLoopback: boolean): Promise<SubscriptionRow> {
  const bad = badSubscription;
  if (!v || typeof v !== "object") throw bad("not an object");
  const s = v as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof s.endpoint !== "string" || s.endpoint.length > MESSAGING_LIMITS.maxEndpointChars)
    throw bad("no endpoint");
  let url: URL;
  try {
    url = new URL(s.endpoint);
  } catch {
    throw bad("the endpoint is not an address");
  }
  if (!(url.protocol === "https:" || (allowLoopback && url.protocol === "http:")))
    throw bad("the endpoint must use https");
  if (url.username || url.password) throw bad("the endpoint carries credentials");
  // 65 bytes is an uncompressed point: one leading byte and two coordinates of 32 bytes.
  if (base64urlBytes(s.keys?.p256dh) !== 65) throw bad("keys.p256dh must be a P-256 public key");
  if (base64urlBytes(s.keys?.auth) !== 16) throw bad("keys.auth must be 16 bytes");
  try {
    // Called only for its refusal; the address found is not kept, as sendOne resolves the host
    // anew for each message.
    await resolveEndpoint(url, allowLoopback);
  } catch (err) {
    // Only a refusal is the client's mistake; other errors pass on unchanged, and the router
    // answers them as internal.
    if (err instanceof EndpointRefused) throw bad(`the endpoint is refused: ${err.message}`);
    throw err;
  }
  return {
    topic: "",
    endpoint: s.endpoint,
    p256dh: s.keys!.p256dh as string,
    auth: s.keys!.auth as string,
  };
}

export async function registerMessaging(
  context: CloudContext,
  accounts: AccountService,
  options: MessagingOptions = {},
): Promise<MessagingService> {
  const vapid = await loadVapid(context);
  const allowLoopback = options.allowLoopbackHttpEndpoints === true;
  // A store supplied by the context wins over the SQLite file in the data folder; whichever is
  // used is closed with the context.
  const db = context.stores.subscriptions ?? sqliteSubscriptions(context.config.dataDir);
  context.onClose(() => db.close());

  const readRequest = async (req: Parameters<AccountService["caller"]>[0]) => {
    const caller = await accounts.caller(req);
    const body = (await readJson(req, MESSAGING_LIMITS.maxBodyBytes)) as {
      topic?: unknown;
      subscription?: unknown;
    } | null;
    // The JSON text "null" parses without error, hence this test. An array passes it but has no
    // topic, so the next check refuses it.
    if (!body || typeof body !== "object") throw httpError("invalid-argument", "Body required.");
    if (topicGameKey(body.topic) === null)
      throw httpError("invalid-argument", 'The topic must be "scoreboard_{gameKey}".');
    const sub = await parseSubscription(body.subscription, allowLoopback);
    return { uid: caller.uid, sub: { ...sub, topic: body.topic as string } };
  };

  context.router.add("GET", /^\/messaging\/vapid-public-key$/, ({ res }) =>
    sendJson(res, 200, { publicKey: vapid.publicKey }),
  );

  const { pushSubscriptionsPerUser } = quotasOf(context.config);
  context.router.add("POST", /^\/messaging\/subscribe$/, async ({ req, res }) => {
    const { uid, sub } = await readRequest(req);
    // The count leaves out the row about to be saved, so a user at the quota can still refresh a
    // subscription. With a quota of 5 and 5 held, saving one of them again counts 4 and passes,
    // while a sixth counts 5 and is refused.
    const held = await db.countOfUser(uid, sub);
    if (held >= pushSubscriptionsPerUser)
      throw httpError(
        "resource-exhausted",
        `A user may hold at most ${pushSubscriptionsPerUser} push subscriptions.`,
      );
    await db.save(sub, uid);
    sendJson(res, 200, { success: true });
  });

  // Knowing the endpoint (a secret address of the device) is what allows unsubscribing.
  context.router.add("POST", /^\/messaging\/unsubscribe$/, async ({ req, res }) => {
    const { sub } = await readRequest(req);
    await db.remove(sub.topic, sub.endpoint);
    sendJson(res, 200, { success: true });
  });

  // Never rejects: whatever goes wrong becomes "failed". sendToTopic relies on this, because one
  // rejection inside Promise.all would lose the whole report.
  async function sendOne(row: SubscriptionRow, body: string): Promise<keyof SendReport> {
    try {
      const url = new URL(row.endpoint);
      let to;
      try {
        // Checked again: the host may resolve elsewhere than when it subscribed.
        to = await resolveEndpoint(url, allowLoopback);
      } catch (err) {
        // A refused endpoint is removed from all its topics, not just this one; any other error
        // reaches the outer catch and leaves the row in place.
        if (!(err instanceof EndpointRefused)) throw err;
        await db.dropEndpoint(row.endpoint);
        return "dropped";
      }
      // The library only encrypts and signs here. Sending is left to sendTo, which connects to the
      // address just checked instead of resolving the host again.
      const details = (await webPush()).generateRequestDetails(
        { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } },
        body,
        { vapidDetails: vapid, TTL: MESSAGING_LIMITS.ttlSeconds, contentEncoding: "aes128gcm" },
      );
      const status = await sendTo(url, to, {
        method: details.method,
        headers: details.headers as Record<string, string>,
        body: details.body ?? undefined,
        timeoutMs: MESSAGING_LIMITS.sendTimeoutMs,
      });
      if (status === 404 || status === 410) {
        await db.dropEndpoint(row.endpoint);
        return "dropped";
      }
      // Redirects are not followed, so a 3xx counts as failed, as do 429 and 5xx; the row stays
      // and is tried again with the next message.
      return status >= 200 && status < 300 ? "sent" : "failed";
    } catch {
      return "failed";
    }
  }

  return {
    vapidPublicKey: vapid.publicKey,
    async sendToTopic(topic, payload) {
      const rows = await db.forTopic(topic);
      const body = JSON.stringify(payload);
      const report: SendReport = { sent: 0, dropped: 0, failed: 0 };
      // Batches run one after another: 70 rows go out as 32, 32 and 6, each batch waiting for the
      // slowest send of the one before. With no rows the loop is skipped and the report stays all
      // zeros.
      for (let i = 0; i < rows.length; i += MESSAGING_LIMITS.sendConcurrency) {
        const batch = rows.slice(i, i + MESSAGING_LIMITS.sendConcurrency);
        for (const outcome of await Promise.all(batch.map((r) => sendOne(r, body))))
          report[outcome]++;
      }
      return report;
    },
    deleteUser: (uid) => db.deleteUser(uid),
    subscriberCount: (topic) => db.count(topic),
  };
}
