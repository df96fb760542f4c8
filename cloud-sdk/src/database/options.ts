// Limits and delays of the database client, with their units and defaults, checked once when
// the client is made.

export interface DatabaseLimits {
  /** First reconnect delay after a dropped socket, ms. */
  backoffMinMs: number;
  /** Longest reconnect delay, ms: a server that stays down is still retried this often. */
  backoffMaxMs: number;
  /** Each failed attempt multiplies the delay by this. */
  backoffMultiplier: number;
  /** Fraction (0..1) of each delay that is random, so clients do not reconnect in step. */
  backoffJitter: number;
  /** Give up on a socket that has not opened and authenticated within this, ms. */
  connectTimeoutMs: number;
  /** A ping is sent after this much silence, to find dead connections, ms. */
  pingIntervalMs: number;
  /** A connection whose ping is not answered within this is dropped, ms. */
  pingTimeoutMs: number;
  /**
   * Attempts of one transaction that found the value changed by someone else. Under N busy
   * writers an attempt wins about one time in N, so this stays well above the writer count.
   */
  maxTransactionRetries: number;
  /** Gathers changes of listened values into one device-store write per path, ms. */
  cacheWriteDelayMs: number;
  /** Listened paths whose last value the device keeps; the least recently heard go first. */
  maxCachedPaths: number;
}

export const DEFAULT_LIMITS: DatabaseLimits = {
  backoffMinMs: 100,
  backoffMaxMs: 30_000,
  backoffMultiplier: 2,
  backoffJitter: 0.5,
  connectTimeoutMs: 15_000,
  pingIntervalMs: 25_000,
  pingTimeoutMs: 10_000,
  maxTransactionRetries: 500,
  cacheWriteDelayMs: 200,
  maxCachedPaths: 500,
};

export function checkLimits(overrides: Partial<DatabaseLimits> = {}): DatabaseLimits {
  const limits = { ...DEFAULT_LIMITS, ...overrides };
  const positive: (keyof DatabaseLimits)[] = [
    "backoffMinMs",
    "backoffMaxMs",
    "connectTimeoutMs",
    "pingIntervalMs",
    "pingTimeoutMs",
    "maxTransactionRetries",
    "cacheWriteDelayMs",
    "maxCachedPaths",
  ];
  for (const name of positive)
    if (!Number.isFinite(limits[name]) || limits[name] <= 0)
      throw new RangeError(`${name} must be a positive number, got ${limits[name]}`);
  if (limits.backoffMaxMs < limits.backoffMinMs)
    throw new RangeError("backoffMaxMs must not be below backoffMinMs");
  if (!(limits.backoffMultiplier >= 1))
    throw new RangeError(`backoffMultiplier must be at least 1, got ${limits.backoffMultiplier}`);
  if (!(limits.backoffJitter >= 0 && limits.backoffJitter <= 1))
    throw new RangeError(`backoffJitter must lie in 0..1, got ${limits.backoffJitter}`);
  if (!Number.isInteger(limits.maxTransactionRetries))
    throw new RangeError("maxTransactionRetries must be a whole number");
  return limits;
}

/** Delay before reconnect attempt `attempt` (0 for the first), ms. */
export function backoffDelay(limits: DatabaseLimits, attempt: number, random: number): number {
  const full = Math.min(
    limits.backoffMaxMs,
    limits.backoffMinMs * Math.pow(limits.backoffMultiplier, attempt),
  );
  return full * (1 - limits.backoffJitter * random);
}
