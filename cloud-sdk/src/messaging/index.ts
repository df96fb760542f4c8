// Push messaging on the page: notification permission, topic subscription of this device's
// Web Push subscription (through the app's service worker), and the two streams of incoming
// messages that the service worker posts (see sw.ts). Where there is no service worker
// (Node), subscribe rejects with "messaging/unsupported" and the rest does nothing.
import type { Messaging, PushMessage, Unsubscribe } from "../types";
import { cloudError } from "../errors";
import { errorOf, postJson, withIdToken, type GetIdToken, type HttpClient } from "../auth/http";
import { READY_TYPE, isEnvelope } from "./format";

export const MESSAGING_DEFAULTS = {
  /** Tapped messages kept until an onMessageOpenedApp handler is installed. */
  maxBufferedOpened: 10,
  /** Message ids remembered to drop a message posted twice. */
  maxSeenIds: 200,
};

export interface PushSubscriptionLike {
  toJSON(): unknown;
  unsubscribe?(): Promise<boolean>;
  readonly options?: { readonly applicationServerKey?: ArrayBuffer | null };
}

export interface PushManagerLike {
  getSubscription(): Promise<PushSubscriptionLike | null>;
  subscribe(options: {
    userVisibleOnly: boolean;
    applicationServerKey: Uint8Array<ArrayBuffer>;
  }): Promise<PushSubscriptionLike>;
}

export interface ServiceWorkerContainerLike {
  readonly ready: Promise<{
    pushManager: PushManagerLike;
    active?: { postMessage(message: unknown): void } | null;
  }>;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

export interface MessagingClientOptions extends HttpClient {
  getIdToken: GetIdToken;
  /** Defaults to navigator.serviceWorker, when there is one. */
  serviceWorker?: ServiceWorkerContainerLike | null;
  /** Defaults to the global Notification, when there is one. */
  Notification?: { requestPermission(): Promise<NotificationPermission> } | null;
}

/**
 * Decodes base64url text to bytes. atob expects the standard alphabet and this code restores the
 * "=" padding: 6 characters give (4 - 2) % 4 = 2 signs and 4 bytes. The outer % 4 keeps a length
 * that is already a multiple of 4 from getting four signs. Text that is not base64 makes atob
 * throw.
 */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, "+").replace(/_/g, "/");
  const bin = atob(b64 + "=".repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(new ArrayBuffer(bin.length));
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/**
 * A subscription that reports no key counts as different, so deviceSubscription replaces it.
 */
const sameBytes = (a: ArrayBuffer | null | undefined, b: Uint8Array) =>
  !!a && a.byteLength === b.length && new Uint8Array(a).every((x, i) => x === b[i]);

export function createMessaging(options: MessagingClientOptions): Messaging {
  const nav = (globalThis as { navigator?: { serviceWorker?: ServiceWorkerContainerLike } })
    .navigator;
  // Only undefined falls back to the global; an explicit null turns the service worker off even
  // where the browser has one.
  const container =
    options.serviceWorker === undefined ? (nav?.serviceWorker ?? null) : options.serviceWorker;
  const NotificationApi =
    options.Notification === undefined
      ? ((globalThis as { Notification?: MessagingClientOptions["Notification"] }).Notification ??
        null)
      : options.Notification;

  const foreground = new Set<(m: PushMessage) => void>();
  const opened = new Set<(m: PushMessage) => void>();
  const bufferedOpened: PushMessage[] = [];
  // Oldest id first, so that shift() forgets the one seen longest ago.
  const seen: string[] = [];
  // Holds the promise, not the bytes, so calls that overlap share one request.
  let vapidKey: Promise<Uint8Array<ArrayBuffer>> | null = null;

  container?.addEventListener("message", (event) => {
    const e = event.data;
    // The worker may post one tapped message twice under the same id: straight to the window it
    // opened and again in answer to the ready request. The second copy stops here.
    if (!isEnvelope(e) || seen.includes(e.id)) return;
    seen.push(e.id);
    if (seen.length > MESSAGING_DEFAULTS.maxSeenIds) seen.shift();
    // Loops over a copy, so a handler may add or remove handlers while it runs. With no handler
    // installed, a foreground message is dropped, not buffered.
    if (e.kind === "message") for (const fn of [...foreground]) fn(e.message);
    else if (opened.size === 0) {
      bufferedOpened.push(e.message);
      // With a limit of 10, an eleventh waiting message pushes out the oldest.
      if (bufferedOpened.length > MESSAGING_DEFAULTS.maxBufferedOpened) bufferedOpened.shift();
    } else for (const fn of [...opened]) fn(e.message);
  });
  // Sent after the listener above is attached, because the worker answers with its pending
  // messages at once and forgets them.
  container?.ready.then((r) => r.active?.postMessage({ type: READY_TYPE })).catch(() => undefined);

  const getVapidKey = () =>
    (vapidKey ??= (async () => {
      const r = await options.fetch(new URL("/messaging/vapid-public-key", options.origin).href);
      if (!r.ok) throw await errorOf(r);
      return keyBytes(((await r.json()) as { publicKey: string }).publicKey);
    })().catch((err) => {
      // Forgets the failed request, so the next subscribe fetches again instead of getting the
      // same rejection.
      vapidKey = null;
      throw err;
    }));

  // With create false this only looks up the existing subscription, fetches no key and may return
  // null. With create true it returns a subscription made with the server's current key, or
  // rejects.
  async function deviceSubscription(create: boolean): Promise<PushSubscriptionLike | null> {
    if (!container)
      throw cloudError("messaging/unsupported", "Push messaging is not available here.");
    const registration = await container.ready;
    const current = await registration.pushManager.getSubscription();
    if (!create) return current;
    const key = await getVapidKey();
    if (current && sameBytes(current.options?.applicationServerKey, key)) return current;
    // Made with another server key (or none): replace it.
    if (current) await current.unsubscribe?.();
    // A browser refuses to subscribe with a different key while an old subscription exists, hence
    // the unsubscribe first.
    return registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  }

  const post = (path: string, topic: string, subscription: PushSubscriptionLike) =>
    withIdToken(options.getIdToken, (token) =>
      postJson(options, path, { topic, subscription: subscription.toJSON() }, token),
    );

  return {
    async requestPermission() {
      if (!NotificationApi) return "denied";
      return NotificationApi.requestPermission();
    },

    async subscribe(topic) {
      // Never null here, since create is true; the "!" below relies on it.
      const subscription = await deviceSubscription(true);
      await post("/messaging/subscribe", topic, subscription!);
    },

    async unsubscribe(topic) {
      // Returns before deviceSubscription, which would reject without a container.
      if (!container) return;
      const subscription = await deviceSubscription(false);
      // Ends this topic only; the browser's subscription stays, as other topics may use it.
      if (subscription) await post("/messaging/unsubscribe", topic, subscription);
    },

    onMessage(fn): Unsubscribe {
      // The set holds a function once, so adding it twice still calls it once, and either returned
      // function removes it.
      foreground.add(fn);
      return () => foreground.delete(fn);
    },

    onMessageOpenedApp(fn): Unsubscribe {
      opened.add(fn);
      // splice(0) empties the buffer before the first call, so waiting messages go once, oldest
      // first, to the first handler installed; later handlers get only new ones.
      for (const m of bufferedOpened.splice(0)) fn(m);
      return () => opened.delete(fn);
    },
  };
}
