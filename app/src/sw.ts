// Service worker: precaches the app shell so the app opens at once and offline, answers every
// in-app navigation with the cached page, and shows and opens push notifications.
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from "workbox-precaching";
import {
  handleClientMessage,
  handleNotificationClick,
  handlePush,
  type NotificationLike,
  type WindowClientLike,
  type WorkerScopeLike,
} from "cloud-sdk/sw";

interface PrecacheEntry {
  url: string;
  /**
   * Null when the url itself changes with the file's content, such as a hashed name; otherwise a
   * changed revision makes Workbox fetch the file again.
   */
  revision: string | null;
}

interface WaitableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface NavigationFetchEvent extends WaitableEvent {
  request: Request;
  respondWith(response: Promise<Response>): void;
}

interface PushEventLike extends WaitableEvent {
  data: { text(): string } | null;
}

interface NotificationClickEventLike extends WaitableEvent {
  notification: NotificationLike;
}

interface ClientMessageEventLike extends Event {
  data: unknown;
  source: WindowClientLike | null;
}

interface WorkerScope extends WorkerScopeLike {
  location: Location;
  skipWaiting(): Promise<void>;
  clients: WorkerScopeLike["clients"] & { claim(): Promise<void> };
  addEventListener(type: "install" | "activate", listener: (event: WaitableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: NavigationFetchEvent) => void): void;
  addEventListener(type: "push", listener: (event: PushEventLike) => void): void;
  addEventListener(
    type: "notificationclick",
    listener: (event: NotificationClickEventLike) => void,
  ): void;
  addEventListener(type: "message", listener: (event: ClientMessageEventLike) => void): void;
}

const worker = self as unknown as WorkerScope;

/** Paths served by the cloud itself; navigations to them go to the network. */
export const networkOnlyPaths = [
  "/db",
  "/auth/",
  "/functions/",
  "/storage/",
  "/messaging/",
  "/analytics/",
  "/healthz",
];

// The build replaces this expression by the list of shell files.
function safeDecode(text: string): string {
  // A malformed escape such as "%zz" makes decodeURIComponent throw; the raw text then serves as
  // the key, so the fetch listener can still redirect.
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

// Workbox adds its own fetch listener here, ahead of the one below, so a request that matches a
// precached URL is answered there first.
precacheAndRoute((self as unknown as { __WB_MANIFEST: PrecacheEntry[] }).__WB_MANIFEST);
cleanupOutdatedCaches();

worker.addEventListener("install", () => {
  // Lets a new worker activate while pages of the previous one are still open.
  void worker.skipWaiting();
});

worker.addEventListener("activate", (event) => {
  // Takes over pages that are already open, which would otherwise stay without this worker until
  // their next load.
  event.waitUntil(worker.clients.claim());
});

worker.addEventListener("fetch", (event) => {
  // Returning without respondWith leaves the request to the browser's normal handling; the two
  // checks below do the same.
  if (event.request.mode !== "navigate") return;
  const url = new URL(event.request.url);
  if (url.origin !== worker.location.origin) return;
  if (networkOnlyPaths.some((prefix) => url.pathname.startsWith(prefix))) return;
  // A game's QR address leads to its share link, also when offline.
  const qr = /^\/apps\/mirto\/viewscoreboard\/([^/]+)\/?$/.exec(url.pathname);
  if (qr) {
    // The pathname is still percent-encoded and searchParams encodes again, hence the decoding:
    // "/apps/mirto/viewscoreboard/a%20b" gives the key "a b" and leads to "/gameCard?gameKey=a+b".
    // Undecoded, it would become "a%2520b".
    const target = new URL("/gameCard", url.origin);
    target.searchParams.set("gameKey", safeDecode(qr[1]));
    event.respondWith(Promise.resolve(Response.redirect(target.href, 302)));
    return;
  }
  // A missing cache entry resolves to undefined and falls through to the network; the catch covers
  // a failed lookup, and also tries once more when that first fetch rejects.
  event.respondWith(
    matchPrecache("index.html")
      .then((cached) => cached ?? fetch(event.request))
      .catch(() => fetch(event.request)),
  );
});

worker.addEventListener("push", (event) => {
  event.waitUntil(handlePush(worker, event.data?.text()));
});

worker.addEventListener("notificationclick", (event) => {
  event.waitUntil(handleNotificationClick(worker, event.notification, "/"));
});

worker.addEventListener("message", (event) => {
  handleClientMessage(event.data, event.source);
});
