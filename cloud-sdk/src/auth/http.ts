// JSON over HTTP to the cloud, with the cloud's error shape turned into a CloudError that
// carries the server's code and plain message.
import { cloudError } from "../errors";
import type { CloudError } from "../types";

export interface HttpClient {
  origin: string;
  fetch: typeof fetch;
}

/** No request to the cloud waits longer than this for its answer, ms. */
export const REQUEST_TIMEOUT_MS = 30_000;

export type GetIdToken = (forceRefresh?: boolean) => Promise<string | null>;

/**
 * Sends with the current id token; when the server refuses it ("unauthenticated"), sends once
 * more with a refreshed one (a refused refresh signs out, and the first error stands).
 */
export async function withIdToken<T>(
  getIdToken: GetIdToken,
  send: (idToken: string | null) => Promise<T>,
): Promise<T> {
  const token = await getIdToken();
  try {
    return await send(token);
  } catch (err) {
    if (token === null || (err as { code?: unknown }).code !== "unauthenticated") throw err;
    const fresh = await getIdToken(true).catch(() => null);
    if (fresh === null || fresh === token) throw err;
    return send(fresh);
  }
}

/** The cloud's answer to a failed request, as a CloudError. */
export async function errorOf(r: Response): Promise<CloudError> {
  const body = (await r.json().catch(() => null)) as {
    error?: { code?: unknown; message?: unknown };
  } | null;
  const code = typeof body?.error?.code === "string" ? body.error.code : "internal";
  const message =
    typeof body?.error?.message === "string" ? body.error.message : `HTTP status ${r.status}.`;
  return cloudError(code, message);
}

export async function postJson<T>(
  http: HttpClient,
  path: string,
  body: unknown,
  idToken?: string | null,
  timeoutMs = REQUEST_TIMEOUT_MS,
): Promise<T> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (idToken) headers.authorization = `Bearer ${idToken}`;
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    const r = await http.fetch(new URL(path, http.origin).href, {
      method: "POST",
      headers,
      body: JSON.stringify(body),
      signal,
    });
    if (!r.ok) throw await errorOf(r);
    return (await r.json()) as T;
  } catch (err) {
    // The cloud's own errors pass; a network failure or a timeout is "unavailable".
    if (typeof (err as { code?: unknown }).code === "string" && !signal.aborted) throw err;
    throw cloudError("unavailable", "The cloud could not be reached.");
  }
}
