// The anonymous sign-in and the database's socket start from a small script inline in
// index.html, so that their round trips run while the app's scripts download; the page's entry
// hands the sign-in's answer to the cloud's sign-in (`adoptEarlySignIn`) and the open socket to
// its database (`adoptEarlySocket`). A device that keeps a session asks for no sign-in.
import type { WebSocketConstructor, WebSocketLike } from "cloud-sdk";

/** Key of the session in localStorage, as the cloud's auth client keeps it. */
export const SESSION_STORAGE_KEY = "brevano.auth.session";
export const ANONYMOUS_SIGN_IN_PATH = "/auth/anonymous";
/** Path of the database's socket, as the cloud's database client opens it. */
export const SOCKET_PATH = "/db";
const EARLY_GLOBAL = "__brevanoEarlySignIn";
const EARLY_SOCKET_GLOBAL = "__brevanoEarlySocket";
/** WebSocket's readyState values. */
const OPEN = 1;

/**
 * The inline script's text; `origin` is the cloud's origin ("" for the page's own). The socket
 * waits for the database client's sign-in message (the server allows it some seconds).
 */
export function earlySignInScript(origin: string): string {
  const url = JSON.stringify(origin.replace(/\/+$/, "") + ANONYMOUS_SIGN_IN_PATH);
  const key = JSON.stringify(SESSION_STORAGE_KEY);
  return (
    `try{if(!localStorage.getItem(${key})){var p=fetch(${url},{method:"POST",` +
    `headers:{"content-type":"application/json"},body:"{}"});p.catch(function(){});` +
    `window.${EARLY_GLOBAL}=p;}}catch(e){}` +
    `try{var u=new URL(${JSON.stringify(SOCKET_PATH)},${JSON.stringify(origin)}||location.href);` +
    `u.protocol=u.protocol==="https:"?"wss:":"ws:";window.${EARLY_SOCKET_GLOBAL}=new WebSocket(u.href);}` +
    `catch(e){}`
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

/**
 * A WebSocket constructor that hands the socket the inline script opened to the first socket
 * asked for its address, while it is connecting or open (an open one reports "open" again to its
 * new owner); every other socket is a new one.
 */
export function adoptEarlySocket(
  WebSocketImpl: WebSocketConstructor = globalThis.WebSocket as unknown as WebSocketConstructor,
  scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
): WebSocketConstructor {
  let early = scope[EARLY_SOCKET_GLOBAL] as WebSocket | undefined;
  delete scope[EARLY_SOCKET_GLOBAL];
  function socketFor(url: string): WebSocketLike {
    const socket = early;
    early = undefined;
    if (socket && socket.url === url && socket.readyState <= OPEN) {
      // The new owner sets its handlers right after this returns.
      if (socket.readyState === OPEN) queueMicrotask(() => socket.dispatchEvent(new Event("open")));
      return socket as unknown as WebSocketLike;
    }
    socket?.close();
    return new WebSocketImpl(url);
  }
  return function EarlyOrNewSocket(url: string) {
    return socketFor(url);
  } as unknown as WebSocketConstructor;
}
