// The anonymous sign-in starts from a small script inline in index.html, so that its round trip
// runs while the app's scripts download; the page's entry hands its answer to the cloud's
// sign-in (`adoptEarlySignIn`). A device that keeps a session asks nothing.

/** Key of the session in localStorage, as the cloud's auth client keeps it. */
export const SESSION_STORAGE_KEY = "brevano.auth.session";
export const ANONYMOUS_SIGN_IN_PATH = "/auth/anonymous";
const EARLY_GLOBAL = "__brevanoEarlySignIn";

/** The inline script's text; `origin` is the cloud's origin ("" for the page's own). */
export function earlySignInScript(origin: string): string {
  const url = JSON.stringify(origin.replace(/\/+$/, "") + ANONYMOUS_SIGN_IN_PATH);
  const key = JSON.stringify(SESSION_STORAGE_KEY);
  return (
    `try{if(!localStorage.getItem(${key})){var p=fetch(${url},{method:"POST",` +
    `headers:{"content-type":"application/json"},body:"{}"});p.catch(function(){});` +
    `window.${EARLY_GLOBAL}=p;}}catch(e){}`
  );
}

/**
 * A fetch that answers the first anonymous sign-in with the request the inline script started,
 * if there is one; everything else goes to `fetchImpl`.
 */
export function adoptEarlySignIn(
  fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis),
  scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
): typeof fetch {
  let early = scope[EARLY_GLOBAL] as Promise<Response> | undefined;
  delete scope[EARLY_GLOBAL];
  return (input, init) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    if (early && init?.method === "POST" && new URL(url).pathname === ANONYMOUS_SIGN_IN_PATH) {
      const answer = early;
      early = undefined;
      return answer;
    }
    return fetchImpl(input, init);
  };
}
