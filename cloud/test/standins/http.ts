// JSON requests against a test cloud.
export interface Answer<T = Record<string, unknown>> {
  status: number;
  /**
   * The error sits beside T as an optional field, so a test can read either without narrowing
   * first.
   */
  body: T & { error?: { code: string; message: string } };
}

/**
 * A string body is sent unchanged, which lets a test send malformed JSON; other values are
 * stringified. The answer must be JSON whatever its status, or this rejects.
 */
export async function post<T = Record<string, unknown>>(
  base: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<Answer<T>> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (token) headers.authorization = `Bearer ${token}`;
  const r = await fetch(base + path, {
    method: "POST",
    headers,
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as Answer<T>["body"] };
}

export interface Session {
  idToken: string;
  refreshToken: string;
  user: { uid: string; isAnonymous: boolean; providerData: { providerId: string }[] };
}

export async function anonymous(base: string): Promise<Session> {
  const r = await post<Session>(base, "/auth/anonymous", {});
  // Stops here, so a failed sign-in does not show up later as a missing token.
  if (r.status !== 200) throw new Error(`anonymous sign-in failed: ${r.status}`);
  return r.body;
}

/** Calls a function; gives the status and the answer's data or error. */
export async function call(base: string, name: string, data: unknown, token?: string) {
  // Both the arguments and the result travel inside a "data" field.
  const r = await post<{ data?: unknown }>(base, `/functions/${name}`, { data }, token);
  return { status: r.status, data: r.body.data, error: r.body.error };
}
