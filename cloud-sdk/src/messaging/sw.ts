// Helpers for the app's service worker: its `push`, `notificationclick` and `message` handlers
// call these. A push is shown as a notification unless a page of the app has the focus, which
// then gets it as a foreground message; a tapped notification focuses or opens the app and
// posts it the opened message.
import type { PushMessage } from "../types";
import { ENVELOPE_TYPE, isReadyRequest, parsePushPayload, type PushEnvelope } from "./format";

export const SW_DEFAULTS = {
  /** Title when the message has none. */
  title: "Brevano Live",
  /** Body when the message has none. */
  body: "New Message",
  /** How long a tapped message waits for a newly opened page to ask for it, ms. */
  pendingOpenedMs: 60_000,
};

export interface WindowClientLike {
  readonly focused?: boolean;
  readonly visibilityState?: string;
  readonly url?: string;
  postMessage(message: unknown): void;
  focus?(): Promise<unknown>;
}

export interface WorkerScopeLike {
  registration: {
    showNotification(
      title: string,
      options?: { body?: string; data?: unknown; tag?: string },
    ): Promise<void>;
  };
  clients: {
    matchAll(options?: {
      type?: string;
      includeUncontrolled?: boolean;
    }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<WindowClientLike | null>;
  };
}

export interface NotificationLike {
  readonly data?: unknown;
  close(): void;
}

const pending: { envelope: PushEnvelope; at: number }[] = [];

function newId(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

const envelope = (kind: PushEnvelope["kind"], id: string, message: PushMessage): PushEnvelope => ({
  type: ENVELOPE_TYPE,
  kind,
  id,
  message,
});

const windows = (scope: WorkerScopeLike) =>
  scope.clients.matchAll({ type: "window", includeUncontrolled: true });

/**
 * For the `push` event: `event.waitUntil(handlePush(self, event.data?.text()))`.
 * Resolves to what was done.
 */
export async function handlePush(
  scope: WorkerScopeLike,
  payloadText: string | null | undefined,
): Promise<"posted" | "shown"> {
  const message = parsePushPayload(payloadText) ?? { data: {} };
  const id = newId();
  const focused = (await windows(scope)).find(
    (c) => c.focused === true && c.visibilityState !== "hidden",
  );
  if (focused) {
    focused.postMessage(envelope("message", id, message));
    return "posted";
  }
  await scope.registration.showNotification(message.notification?.title || SW_DEFAULTS.title, {
    body: message.notification?.body || SW_DEFAULTS.body,
    tag: message.data.gameKey,
    data: { brevanoPush: { id, message } },
  });
  return "shown";
}

/**
 * For the `notificationclick` event:
 * `event.waitUntil(handleNotificationClick(self, event.notification, "/"))`.
 */
export async function handleNotificationClick(
  scope: WorkerScopeLike,
  notification: NotificationLike,
  openUrl = "/",
): Promise<void> {
  notification.close();
  const stored = (notification.data as { brevanoPush?: { id?: unknown; message?: unknown } })
    ?.brevanoPush;
  const message = stored?.message as PushMessage | undefined;
  const id = typeof stored?.id === "string" ? stored.id : newId();
  const opened = envelope("opened", id, message && message.data ? message : { data: {} });
  const existing = (await windows(scope))[0];
  if (existing) {
    await existing.focus?.().catch(() => undefined);
    existing.postMessage(opened);
    return;
  }
  // A new page may not listen yet: keep the message until it asks (handleClientMessage).
  const now = Date.now();
  while (pending.length && now - pending[0].at > SW_DEFAULTS.pendingOpenedMs) pending.shift();
  pending.push({ envelope: opened, at: now });
  const client = await scope.clients.openWindow(openUrl);
  client?.postMessage(opened);
}

/**
 * For the `message` event: `handleClientMessage(event.data, event.source)`. Answers a page's
 * ready request with the tapped messages it missed; returns whether the message was ours.
 */
export function handleClientMessage(data: unknown, source: WindowClientLike | null): boolean {
  if (!isReadyRequest(data)) return false;
  const now = Date.now();
  for (const p of pending.splice(0))
    if (now - p.at <= SW_DEFAULTS.pendingOpenedMs) source?.postMessage(p.envelope);
  return true;
}
