// What one user, one address or one connection may consume, in one place with units and the
// reason for each number. The numbers leave room for the heaviest normal use of the app (a
// scorekeeper with hundreds of games, a venue full of phones behind one address) and bound
// what a hostile client can take from everyone else.

export interface Quotas {
  /**
   * Bytes a user may keep in the database: its own "/users/{uid}" node, the games it created
   * and the comments it wrote. A game with its public node is a few KB; 10 MB is thousands.
   */
  storedBytesPerUser: number;
  /** Largest single value one write may store, bytes (a comment or public node is a few KB). */
  valueBytes: number;
  /** Comments one user may post per minute; typing one takes longer than a few seconds. */
  commentsPerUserPerMinute: number;
  /** Photo bytes a user may keep (a compressed 250 x 250 photo is about 30 KB). */
  photoBytesPerUser: number;
  /** Push subscriptions a user may hold (one per followed game and device). */
  pushSubscriptionsPerUser: number;
  /** New tags a user may create per day (UTC). */
  newTagsPerUserPerDay: number;
  /** Realtime connections from one address at once; a venue's Wi-Fi shares one address. */
  connectionsPerAddress: number;
  /** Frames a connection may send in one burst (a sign-in listens to every game at once). */
  frameBurst: number;
  /** Frames per second a connection earns back once its burst is spent. */
  framesPerSecond: number;
  /** Frames refused for want of budget before the connection is closed. */
  refusedFramesBeforeClose: number;
  /** Largest frame a connection may send, bytes: a value of the largest size with room to spare. */
  frameBytes: number;
  /** A frame costs one, plus one per this many bytes, so big frames spend more. */
  frameCostBytes: number;
  /** How long a new socket may stay without signing in, ms (the SDK signs in at once). */
  authTimeoutMs: number;
  /** Largest first answer of a read or listen, bytes (a game with thousands of comments fits). */
  readBytes: number;
  /** Anonymous and provider sign-ups from one address per hour. */
  signUpsPerAddressPerHour: number;
  /** Analytics events accepted from one address per minute. */
  analyticsEventsPerAddressPerMinute: number;
  /** Analytics events in one batch. */
  analyticsEventsPerBatch: number;
}

export const defaultQuotas: Quotas = {
  storedBytesPerUser: 10 * 1024 * 1024,
  valueBytes: 64 * 1024,
  commentsPerUserPerMinute: 30,
  photoBytesPerUser: 50 * 1024 * 1024,
  pushSubscriptionsPerUser: 500,
  newTagsPerUserPerDay: 100,
  connectionsPerAddress: 256,
  frameBurst: 3000,
  framesPerSecond: 300,
  refusedFramesBeforeClose: 200,
  frameBytes: 256 * 1024,
  frameCostBytes: 4 * 1024,
  authTimeoutMs: 10_000,
  readBytes: 4 * 1024 * 1024,
  signUpsPerAddressPerHour: 200,
  analyticsEventsPerAddressPerMinute: 1200,
  analyticsEventsPerBatch: 500,
};

/** The quotas with `overrides` applied; every number must be a positive whole number. */
export function quotaOptions(overrides: Partial<Quotas> = {}): Quotas {
  const q = { ...defaultQuotas, ...overrides };
  for (const [name, v] of Object.entries(q))
    if (!(Number.isInteger(v) && v > 0))
      throw new Error(`quota ${name} must be a positive whole number, got ${v}`);
  return q;
}

const checked = new WeakMap<object, Quotas>();

/** The checked quotas of a cloud's settings, made once per settings object. */
export function quotasOf(config: { quotas?: Partial<Quotas> }): Quotas {
  let q = checked.get(config);
  if (!q) {
    q = quotaOptions(config.quotas);
    checked.set(config, q);
  }
  return q;
}

/** Counts events per key in a sliding window of `windowMs`; refuses beyond `limit`. */
export class WindowCounter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Records `count` events for `key` unless that would pass the limit; true when recorded. */
  take(key: string, count = 1): boolean {
    const t = this.now();
    const since = t - this.windowMs;
    const list = (this.hits.get(key) ?? []).filter((at) => at > since);
    if (list.length + count > this.limit) {
      this.hits.set(key, list);
      return false;
    }
    for (let i = 0; i < count; i++) list.push(t);
    this.hits.set(key, list);
    if (this.hits.size > 10_000) this.prune(since);
    return true;
  }

  private prune(since: number): void {
    for (const [key, list] of this.hits)
      if (list.length === 0 || list[list.length - 1] <= since) this.hits.delete(key);
  }
}
