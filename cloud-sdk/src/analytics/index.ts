// Analytics: events, user properties and the user id are queued and sent in batches to
// POST /analytics/events, on a timer, when a batch is full and when the page is hidden
// (sendBeacon, else a keepalive fetch). Nothing here blocks the caller or throws.
import type { Analytics, JsonValue } from "../types";
import type { HttpClient } from "../auth/http";
import {
  ANALYTICS_RULES,
  type AnalyticsBatch,
  type AnalyticsEvent,
  type ParamValue,
} from "./rules";

export const ANALYTICS_DEFAULTS = {
  /** Longest time an event waits before it is sent, ms. */
  flushIntervalMs: 10_000,
  /** Events in one batch; a full batch is sent at once. */
  maxBatchEvents: 50,
  /** Events kept while the cloud cannot be reached; the oldest go first. */
  maxQueuedEvents: 1000,
};

export interface AnalyticsClientOptions extends HttpClient, Partial<typeof ANALYTICS_DEFAULTS> {
  /** Defaults to navigator.sendBeacon, when there is one. */
  sendBeacon?: ((url: string, data: Blob) => boolean) | null;
}

export interface AnalyticsClient extends Analytics {
  /** Sends what is queued; resolves when the cloud answered (or gave up). */
  flush(): Promise<void>;
  /** Stops the timer and page listeners, and sends what is left. */
  close(): Promise<void>;
}

function cleanParams(params: Record<string, JsonValue> | undefined) {
  if (!params) return undefined;
  const out: Record<string, ParamValue> = {};
  let n = 0;
  for (const [k, v] of Object.entries(params)) {
    if (n >= ANALYTICS_RULES.maxEntries) break;
    if (!ANALYTICS_RULES.namePattern.test(k)) continue;
    if (typeof v === "string") out[k] = v.slice(0, ANALYTICS_RULES.maxValueChars);
    else if (typeof v === "boolean" || (typeof v === "number" && Number.isFinite(v))) out[k] = v;
    else continue;
    n++;
  }
  return out;
}

export function createAnalytics(options: AnalyticsClientOptions): AnalyticsClient {
  const flushIntervalMs = options.flushIntervalMs ?? ANALYTICS_DEFAULTS.flushIntervalMs;
  const maxBatchEvents = options.maxBatchEvents ?? ANALYTICS_DEFAULTS.maxBatchEvents;
  const maxQueuedEvents = options.maxQueuedEvents ?? ANALYTICS_DEFAULTS.maxQueuedEvents;
  const url = new URL("/analytics/events", options.origin).href;
  const g = globalThis as {
    navigator?: { sendBeacon?: (url: string, data: Blob) => boolean };
    document?: { visibilityState?: string; addEventListener?: Document["addEventListener"] };
    addEventListener?: Window["addEventListener"];
    removeEventListener?: Window["removeEventListener"];
  };
  const beacon =
    options.sendBeacon === undefined
      ? g.navigator?.sendBeacon
        ? g.navigator.sendBeacon.bind(g.navigator)
        : null
      : options.sendBeacon;

  let queue: AnalyticsEvent[] = [];
  let userId: string | null = null;
  const userProperties: Record<string, string> = {};
  let timer: ReturnType<typeof setTimeout> | null = null;
  let inFlight: Promise<void> = Promise.resolve();

  const batchOf = (events: AnalyticsEvent[]): AnalyticsBatch => ({
    userId,
    userProperties: { ...userProperties },
    events,
  });

  const schedule = () => {
    if (timer || queue.length === 0) return;
    timer = setTimeout(() => {
      timer = null;
      void flush();
    }, flushIntervalMs);
    (timer as { unref?: () => void }).unref?.();
  };

  async function send(events: AnalyticsEvent[]): Promise<void> {
    try {
      const r = await options.fetch(url, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(batchOf(events)),
        keepalive: true,
      });
      await r.body?.cancel();
      // A batch the cloud refused (4xx) is dropped; one it could not take (5xx) is kept.
      if (r.status >= 500) requeue(events);
    } catch {
      requeue(events);
    }
  }

  function requeue(events: AnalyticsEvent[]) {
    queue = [...events, ...queue].slice(-maxQueuedEvents);
    schedule();
  }

  function flush(): Promise<void> {
    if (timer) clearTimeout(timer);
    timer = null;
    const sends: Promise<void>[] = [];
    while (queue.length > 0) sends.push(send(queue.splice(0, maxBatchEvents)));
    inFlight = Promise.all([inFlight, ...sends]).then(() => undefined);
    return inFlight;
  }

  /** Page going away: hand the queue to the browser so it is sent after the page is gone. */
  function flushOnHide() {
    if (queue.length === 0) return;
    const events = queue.splice(0);
    for (let i = 0; i < events.length; i += maxBatchEvents) {
      const part = events.slice(i, i + maxBatchEvents);
      const body = JSON.stringify(batchOf(part));
      const handed = beacon?.(url, new Blob([body], { type: "text/plain" })) ?? false;
      if (!handed) void send(part);
    }
  }

  const onVisibility = () => {
    if (g.document?.visibilityState === "hidden") flushOnHide();
  };
  g.document?.addEventListener?.("visibilitychange", onVisibility);
  g.addEventListener?.("pagehide", flushOnHide);

  const safe =
    <A extends unknown[]>(fn: (...args: A) => void) =>
    (...args: A) => {
      try {
        fn(...args);
      } catch {
        // Analytics never disturbs the app.
      }
    };

  return {
    logEvent: safe((name: string, params?: Record<string, JsonValue>) => {
      if (!ANALYTICS_RULES.namePattern.test(name)) return;
      queue.push({ name, params: cleanParams(params), time: Date.now() });
      if (queue.length > maxQueuedEvents) queue.shift();
      if (queue.length >= maxBatchEvents) void flush();
      else schedule();
    }),

    setUserProperty: safe((name: string, value: string | null) => {
      if (!ANALYTICS_RULES.namePattern.test(name)) return;
      if (value === null) delete userProperties[name];
      else if (
        name in userProperties ||
        Object.keys(userProperties).length < ANALYTICS_RULES.maxEntries
      )
        userProperties[name] = String(value).slice(0, ANALYTICS_RULES.maxValueChars);
    }),

    setUserId: safe((uid: string | null) => {
      userId = uid ? uid.slice(0, ANALYTICS_RULES.maxUserIdChars) : null;
    }),

    flush,

    async close() {
      g.removeEventListener?.("pagehide", flushOnHide);
      (g.document as Document | undefined)?.removeEventListener?.("visibilitychange", onVisibility);
      await flush();
    },
  };
}
