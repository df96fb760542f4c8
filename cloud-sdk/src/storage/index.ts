// Photo uploads: PUT /storage/{path} with the id token and the metadata as x-meta-* headers;
// resolves to the absolute download address. Progress comes from XMLHttpRequest where it
// exists (browsers), else it is reported as 0 and 1.
import type { Storage, UploadMetadata } from "../types";
import { cloudError } from "../errors";
import { errorOf, withIdToken, type GetIdToken, type HttpClient } from "../auth/http";

/**
 * The inherited origin and fetch do the sending where no XMLHttpRequest is found. getIdToken
 * supplies the bearer token for each upload.
 */
export interface StorageClientOptions extends HttpClient {
  getIdToken: GetIdToken;
  /** Defaults to the global XMLHttpRequest, when there is one. */
  XMLHttpRequest?: typeof XMLHttpRequest;
}

/**
 * A Blob of unknown type reports "", which || turns into the generic binary type. Without a token
 * the authorization header is left out entirely.
 */
function headersOf(token: string | null, metadata: UploadMetadata | undefined, blob: Blob) {
  const h: Record<string, string> = {
    "content-type": metadata?.contentType ?? (blob.type || "application/octet-stream"),
  };
  if (token) h.authorization = `Bearer ${token}`;
  if (metadata?.contentLanguage) h["x-meta-content-language"] = metadata.contentLanguage;
  // Keys are lowercased, so "Owner" is sent as x-meta-owner, and of two keys that differ only in
  // case the later one wins.
  for (const [k, v] of Object.entries(metadata?.customMetadata ?? {}))
    h[`x-meta-${k.toLowerCase()}`] = v;
  return h;
}

/** "/scoreboard/g/c" -> "/storage/scoreboard/g/c", each segment escaped. */
const uploadPath = (path: string) =>
  "/storage/" +
  path
    .split("/")
    .filter((p) => p.length > 0)
    .map(encodeURIComponent)
    .join("/");

/**
 * Resolves for every HTTP status, leaving the caller to judge it, and rejects when the request
 * fails on the network.
 */
function viaXhr(
  Xhr: typeof XMLHttpRequest,
  url: string,
  headers: Record<string, string>,
  blob: Blob,
  onProgress?: (fraction: number) => void,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const xhr = new Xhr();
    xhr.open("PUT", url);
    for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
    xhr.upload.onprogress = (e) => {
      // An empty blob has a total of 0, which would make the fraction NaN.
      if (e.lengthComputable && e.total > 0) onProgress?.(Math.min(1, e.loaded / e.total));
    };
    xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText });
    xhr.onerror = () => reject(cloudError("unavailable", "The upload could not reach the cloud."));
    xhr.send(blob);
  });
}

export function createStorage(options: StorageClientOptions): Storage {
  // Chosen once, when the storage is created, so a global XMLHttpRequest installed later is not
  // picked up.
  const Xhr =
    options.XMLHttpRequest ??
    (globalThis as { XMLHttpRequest?: typeof XMLHttpRequest }).XMLHttpRequest;

  return {
    upload(path, blob, metadata, onProgress) {
      // The headers are built inside the callback so that they carry the token passed to that very
      // call.
      return withIdToken(options.getIdToken, (token) =>
        send(path, headersOf(token, metadata, blob), blob, onProgress),
      );
    },
  };

  async function send(
    path: string,
    headers: Record<string, string>,
    blob: Blob,
    onProgress: ((fraction: number) => void) | undefined,
  ): Promise<string> {
    // The upload path starts with a slash, so any path in the origin is replaced, not extended.
    const url = new URL(uploadPath(path), options.origin).href;
    onProgress?.(0);
    let status: number;
    let text: string;
    if (Xhr) {
      ({ status, body: text } = await viaXhr(Xhr, url, headers, blob, onProgress));
    } else {
      let r: Response;
      try {
        r = await options.fetch(url, { method: "PUT", headers, body: blob });
      } catch {
        throw cloudError("unavailable", "The upload could not reach the cloud.");
      }
      // Error answers leave here on the fetch route; the status check further down catches them
      // for XMLHttpRequest.
      if (!r.ok) throw await errorOf(r);
      status = r.status;
      text = await r.text();
    }
    let body: { downloadURL?: unknown; error?: { code?: string; message?: string } } = {};
    try {
      body = JSON.parse(text) as typeof body;
    } catch {
      // Handled below.
    }
    // A body that is not JSON leaves `body` empty, so the error falls back to "internal" and the
    // HTTP status. A success status without a download address fails as well.
    if (status < 200 || status >= 300 || typeof body.downloadURL !== "string")
      throw cloudError(
        body.error?.code ?? "internal",
        body.error?.message ?? `Upload failed (HTTP status ${status}).`,
      );
    onProgress?.(1);
    // A relative address is resolved against the origin; an absolute one stays as it is.
    return new URL(body.downloadURL, options.origin).href;
  }
}
