// The message format shared by the app's service worker (sw.ts) and the page (index.ts): the
// push payload the cloud sends, and the envelopes the worker posts to its pages.
import type { PushMessage } from "../types";

/** Worker -> page: a push message, either received in the foreground or tapped. */
export interface PushEnvelope {
  type: "brevano-push";
  kind: "message" | "opened";
  /** Unique per push, so a page never handles one twice. */
  id: string;
  message: PushMessage;
}

/** Page -> worker: the page listens now; send the tapped messages it missed. */
export interface PushReadyRequest {
  type: "brevano-push-ready";
}

export const ENVELOPE_TYPE = "brevano-push";
export const READY_TYPE = "brevano-push-ready";

export function isEnvelope(v: unknown): v is PushEnvelope {
  const e = v as PushEnvelope | null;
  return (
    !!e &&
    e.type === ENVELOPE_TYPE &&
    (e.kind === "message" || e.kind === "opened") &&
    typeof e.id === "string" &&
    isPushMessage(e.message)
  );
}

export function isReadyRequest(v: unknown): v is PushReadyRequest {
  return !!v && (v as PushReadyRequest).type === READY_TYPE;
}

function isPushMessage(v: unknown): v is PushMessage {
  const m = v as PushMessage | null;
  return (
    !!m &&
    typeof m.data === "object" &&
    m.data !== null &&
    Object.values(m.data).every((x) => typeof x === "string")
  );
}

/**
 * The cloud's payload `{ notification: { title, body }, data: { gameKey, ... } }` as a
 * PushMessage; null when the text is not such a payload. Non-text data values are dropped.
 */
export function parsePushPayload(text: string | null | undefined): PushMessage | null {
  if (!text) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!raw || typeof raw !== "object") return null;
  const r = raw as { notification?: unknown; data?: unknown };
  const data: Record<string, string> = {};
  if (r.data && typeof r.data === "object")
    for (const [k, v] of Object.entries(r.data as Record<string, unknown>))
      if (typeof v === "string") data[k] = v;
  const message: PushMessage = { data };
  if (r.notification && typeof r.notification === "object") {
    const n = r.notification as { title?: unknown; body?: unknown };
    message.notification = {
      ...(typeof n.title === "string" ? { title: n.title } : {}),
      ...(typeof n.body === "string" ? { body: n.body } : {}),
    };
  }
  return message;
}
