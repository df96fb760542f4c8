// JSON over HTTP to the cloud, with the cloud's error shape turned into a CloudError that
// carries the server's code and plain message.
import { cloudError } from "../errors";
import type { CloudError } from "../types";

export interface HttpClient {
  origin: string;
  fetch: typeof fetch;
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
): Promise<T> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (idToken) headers.authorization = `Bearer ${idToken}`;
  let r: Response;
  try {
    r = await http.fetch(new URL(path, http.origin).href, {
      method: "POST",
      headers,
      body: JSON.stringify(body),
    });
  } catch {
    throw cloudError("unavailable", "The cloud could not be reached.");
  }
  if (!r.ok) throw await errorOf(r);
  return (await r.json()) as T;
}
