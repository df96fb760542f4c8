// Callable functions: POST /functions/{name} with the caller's id token; a failure rejects with
// an Error carrying the server's code and plain message.
import type { Functions, JsonValue } from "../types";
import { postJson, type HttpClient } from "../auth/http";

export interface FunctionsClientOptions extends HttpClient {
  getIdToken: () => Promise<string | null>;
}

export function createFunctions(options: FunctionsClientOptions): Functions {
  return {
    async call<T = JsonValue>(name: string, data: Record<string, JsonValue>) {
      const token = await options.getIdToken();
      const answer = await postJson<{ data: T }>(
        options,
        `/functions/${encodeURIComponent(name)}`,
        { data },
        token,
      );
      return { data: answer.data };
    },
  };
}
