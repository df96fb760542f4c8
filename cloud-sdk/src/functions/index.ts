// Callable functions: POST /functions/{name} with the caller's id token (refreshed once when the
// server refuses it); a failure rejects with an Error carrying the server's code and message.
import type { Functions, JsonValue } from "../types";
import { postJson, withIdToken, type GetIdToken, type HttpClient } from "../auth/http";

export interface FunctionsClientOptions extends HttpClient {
  getIdToken: GetIdToken;
}

export function createFunctions(options: FunctionsClientOptions): Functions {
  return {
    async call<T = JsonValue>(name: string, data: Record<string, JsonValue>) {
      const answer = await withIdToken(options.getIdToken, (token) =>
        postJson<{ data: T }>(options, `/functions/${encodeURIComponent(name)}`, { data }, token),
      );
      return { data: answer.data };
    },
  };
}
