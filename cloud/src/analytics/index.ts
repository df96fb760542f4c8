// POST /analytics/events: validates a batch of events (with the sender's user id and user
// properties) and stores it. No bearer token: page-hide beacons cannot carry headers.
import type { CloudContext } from "../context";
import { readJson, sendJson } from "../http";
import { httpError } from "../errors";
import { ANALYTICS_RULES } from "cloud-sdk/protocol";
import { quotasOf, WindowCounter } from "../quotas";
import { clientAddressOf } from "../client_address";
import { SqliteAnalyticsStore, type AnalyticsStore, type StoredEvent } from "./store";

export const ANALYTICS_LIMITS = {
  ...ANALYTICS_RULES,
  /** Largest batch body, bytes. */
  maxBodyBytes: 256 * 1024,
};

const NAME = ANALYTICS_RULES.namePattern;

export interface AnalyticsService {
  store: AnalyticsStore;
}

/**
 * Checks one map of names to values and returns a copy. Missing or null input gives null, while an
 * empty object stays an empty object. One bad entry throws, so the batch is refused as a whole
 * rather than trimmed. With `textOnly` just strings pass.
 */
function entries(v: unknown, what: string, textOnly: boolean): Record<string, unknown> | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== "object" || Array.isArray(v)) throw httpError("invalid-argument", `${what}.`);
  const out: Record<string, unknown> = {};
  const list = Object.entries(v as Record<string, unknown>);
  if (list.length > ANALYTICS_LIMITS.maxEntries)
    throw httpError("invalid-argument", `${what}: too many entries.`);
  for (const [k, val] of list) {
    if (!NAME.test(k)) throw httpError("invalid-argument", `${what}: bad name "${k}".`);
    // Null, arrays and nested objects match neither branch, so values stay flat. The finite check
    // matters even for JSON input: 1e999 parses to Infinity.
    const ok =
      (typeof val === "string" && val.length <= ANALYTICS_LIMITS.maxValueChars) ||
      (!textOnly && (typeof val === "boolean" || (typeof val === "number" && isFinite(val))));
    if (!ok) throw httpError("invalid-argument", `${what}: bad value of "${k}".`);
    out[k] = val;
  }
  return out;
}

/** Validates one posted batch into rows. */
export function parseBatch(body: unknown): StoredEvent[] {
  if (!body || typeof body !== "object" || !Array.isArray((body as { events?: unknown }).events))
    throw httpError("invalid-argument", 'Body must be { "events": [...] }.');
  const b = body as { events: unknown[]; userId?: unknown; userProperties?: unknown };
  if (b.events.length > ANALYTICS_LIMITS.maxEvents)
    throw httpError("invalid-argument", "Too many events in one batch.");
  // A missing, empty or overlong id does not fail the batch; its events are stored with a null
  // user, which `deleteUser` and `countForUser` cannot match.
  const userId =
    typeof b.userId === "string" &&
    b.userId.length > 0 &&
    b.userId.length <= ANALYTICS_LIMITS.maxUserIdChars
      ? b.userId
      : null;
  const userProperties = entries(b.userProperties, "userProperties", true) as Record<
    string,
    string
  > | null;
  // One invalid event throws and discards the rows already built. Every row shares the same
  // `userProperties` object, so changing it through one row would change it for all.
  return b.events.map((raw) => {
    const e = raw as { name?: unknown; params?: unknown; time?: unknown } | null;
    if (!e || typeof e.name !== "string" || !NAME.test(e.name))
      throw httpError("invalid-argument", "Every event needs a valid name.");
    // An unusable time becomes null instead of an error, and fractions are rounded: 1500.6 is kept
    // as 1501.
    return {
      name: e.name,
      params: entries(e.params, `params of ${e.name}`, false),
      clientTime: typeof e.time === "number" && isFinite(e.time) ? Math.round(e.time) : null,
      userId,
      userProperties,
    };
  });
}

/**
 * Sets up the store and the route. A store supplied by the context takes precedence over the
 * SQLite file, and either one is closed through `onClose`.
 */
export function registerAnalytics(context: CloudContext): AnalyticsService {
  const store = context.stores.analytics ?? new SqliteAnalyticsStore(context.config.dataDir);
  context.onClose(() => store.close());
  const quotas = quotasOf(context.config);
  const perMinute = quotas.analyticsEventsPerAddressPerMinute;
  const perAddress = new WindowCounter(perMinute, 60_000);
  const addressOf = clientAddressOf(context.config.trustedProxies ?? []);
  context.router.add("POST", /^\/analytics\/events$/, async ({ req, res }) => {
    const events = parseBatch(await readJson(req, ANALYTICS_LIMITS.maxBodyBytes));
    // Applies on top of the limit in `parseBatch`, so the smaller of the two decides. It runs
    // before the address counter, so a batch refused here uses up none of the minute's allowance.
    if (events.length > quotas.analyticsEventsPerBatch)
      throw httpError(
        "invalid-argument",
        `A batch holds at most ${quotas.analyticsEventsPerBatch} events.`,
      );
    // The amount passed is the number of events, not one per request: a batch of 20 asks for 20.
    if (!perAddress.take(addressOf(req), events.length))
      throw httpError(
        "resource-exhausted",
        `At most ${perMinute} analytics events a minute from one address; send fewer.`,
      );
    // Awaited before replying, so a client sees success only after the insert has finished; a
    // failed insert rejects the handler instead.
    await store.insert(events);
    sendJson(res, 200, { success: true });
  });
  return { store };
}
