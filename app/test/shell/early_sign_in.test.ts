// The sign-in started by index.html: its script asks only when no session is kept, and the cloud's
// first anonymous sign-in takes up its answer instead of asking a second time.
import { afterEach, describe, expect, it, vi } from "vitest";
import { AUTH_DEFAULTS } from "../../../cloud-sdk/src/auth";
import { SESSION_STORAGE_KEY, adoptEarlySignIn, earlySignInScript } from "../../src/early_sign_in";

function runScript(origin: string, scope: Record<string, unknown>, fetchImpl: typeof fetch) {
  new Function("window", "fetch", earlySignInScript(origin))(scope, fetchImpl);
}

describe("early sign-in", () => {
  afterEach(() => localStorage.clear());

  it("asks once, at the cloud's origin, when no session is kept", () => {
    expect(SESSION_STORAGE_KEY).toBe(AUTH_DEFAULTS.storageKey);
    const answer = Promise.resolve(new Response("{}"));
    const fetchImpl = vi.fn(() => answer);
    const scope: Record<string, unknown> = {};
    runScript("https://cloud.example/", scope, fetchImpl as unknown as typeof fetch);
    expect(fetchImpl).toHaveBeenCalledWith("https://cloud.example/auth/anonymous", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "{}",
    });
    expect(Object.values(scope)).toEqual([answer]);

    localStorage.setItem(SESSION_STORAGE_KEY, "{}");
    const kept: Record<string, unknown> = {};
    runScript("", kept, fetchImpl as unknown as typeof fetch);
    expect(fetchImpl).toHaveBeenCalledTimes(1);
    expect(kept).toEqual({});
  });

  it("hands the early answer to the first anonymous sign-in only", async () => {
    const early = new Response('{"early":true}');
    const scope: Record<string, unknown> = { __brevanoEarlySignIn: Promise.resolve(early) };
    const later = vi.fn(() => Promise.resolve(new Response("{}")));
    const adopted = adoptEarlySignIn(later as unknown as typeof fetch, scope);
    expect(scope).toEqual({});
    const post = { method: "POST", body: "{}" };

    expect(await adopted("https://cloud.example/auth/refresh", post)).not.toBe(early);
    expect(await adopted("https://cloud.example/auth/anonymous", { method: "GET" })).not.toBe(
      early,
    );
    expect(await adopted("https://cloud.example/auth/anonymous", post)).toBe(early);
    expect(await adopted("https://cloud.example/auth/anonymous", post)).not.toBe(early);
    expect(later).toHaveBeenCalledTimes(3);

    const none = vi.fn(() => Promise.resolve(new Response("{}")));
    await adoptEarlySignIn(none as unknown as typeof fetch, {})(
      "https://cloud.example/auth/anonymous",
      post,
    );
    expect(none).toHaveBeenCalledTimes(1);
  });
});
