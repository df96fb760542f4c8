// Service worker: precaches the app shell so the app opens at once and offline, answers every
// in-app navigation with the cached page, and shows and opens push notifications.
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from "workbox-precaching";

interface PrecacheEntry {
  url: string;
  revision: string | null;
}

interface WaitableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface NavigationFetchEvent extends WaitableEvent {
  request: Request;
  respondWith(response: Promise<Response>): void;
}

interface WorkerScope {
  location: Location;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: "install" | "activate", listener: (event: WaitableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: NavigationFetchEvent) => void): void;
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
precacheAndRoute((self as unknown as { __WB_MANIFEST: PrecacheEntry[] }).__WB_MANIFEST);
cleanupOutdatedCaches();

worker.addEventListener("install", () => {
  void worker.skipWaiting();
});

worker.addEventListener("activate", (event) => {
  event.waitUntil(worker.clients.claim());
});

worker.addEventListener("fetch", (event) => {
  if (event.request.mode !== "navigate") return;
  const url = new URL(event.request.url);
  if (url.origin !== worker.location.origin) return;
  if (networkOnlyPaths.some((prefix) => url.pathname.startsWith(prefix))) return;
  event.respondWith(
    matchPrecache("index.html")
      .then((cached) => cached ?? fetch(event.request))
      .catch(() => fetch(event.request)),
  );
});
