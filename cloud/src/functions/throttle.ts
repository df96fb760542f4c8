// The notification throttle: one notification per game within a window, in this process or
// (for a cluster) wherever the last sending time is shared.

/** Allows one notification per game within a window, wherever the last sending time is kept. */
export interface NotifyThrottle {
  /** True (and the window restarts) when the game's last notification is older than `windowMs`. */
  take(gameKey: string, windowMs: number): Promise<boolean>;
}

/** The throttle of one process. */
export function memoryThrottle(): NotifyThrottle {
  const lastSent = new Map<string, number>();
  return {
    async take(gameKey, windowMs) {
      const now = Date.now();
      const last = lastSent.get(gameKey);
      if (last !== undefined && now - last < windowMs) return false;
      for (const [k, t] of lastSent) if (now - t >= windowMs) lastSent.delete(k);
      lastSent.set(gameKey, now);
      return true;
    },
  };
}
