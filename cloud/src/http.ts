// A small HTTP router: routes by method and path pattern, JSON bodies with a size limit,
// and the error shape { error: { code, message } } for every failure.
import type { IncomingMessage, ServerResponse } from "node:http";
import { httpError, CloudHttpError } from "./errors";

export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** Named groups of the route pattern. */
  params: Record<string, string>;
}

export type Handler = (ctx: RequestContext) => Promise<void> | void;

interface Route {
  method: string;
  pattern: RegExp;
  handler: Handler;
}

/** Largest JSON body accepted, bytes. */
export const MAX_JSON_BODY_BYTES = 1024 * 1024;

export class Router {
  private routes: Route[] = [];

  add(method: string, pattern: RegExp, handler: Handler): void {
    this.routes.push({ method, pattern, handler });
  }

  /** Returns false when no route matched. */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    for (const route of this.routes) {
      if (route.method !== req.method && !(route.method === "GET" && req.method === "HEAD"))
        continue;
      const m = route.pattern.exec(url.pathname);
      if (!m) continue;
      try {
        await route.handler({ req, res, url, params: { ...(m.groups ?? {}) } });
      } catch (err) {
        sendError(res, err);
      }
      return true;
    }
    return false;
  }
}

/**
 * The address of a request. Its target is read as a path, so "//x" stays the path "//x"; a
 * target that is not a path ("*", an absolute address) reads as "/".
 */
export function requestUrl(target: string | undefined): URL {
  try {
    return new URL(`http://localhost${target?.startsWith("/") ? target : "/"}`);
  } catch {
    return new URL("http://localhost/");
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    "cache-control": "no-store",
  });
  res.end(text);
}

export function sendError(res: ServerResponse, err: unknown): void {
  if (!(err instanceof CloudHttpError)) {
    console.error("internal error:", err instanceof Error ? err.message : err);
    err = httpError("internal", "Internal error.");
  }
  const { status, code, message } = err as CloudHttpError;
  sendJson(res, status, { error: { code, message } });
}

export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers["content-length"] ?? 0);
  if (declared > limit) {
    req.resume();
    throw httpError("payload-too-large", `Body larger than ${limit} bytes.`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw httpError("payload-too-large", `Body larger than ${limit} bytes.`);
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

export async function readJson(
  req: IncomingMessage,
  limit = MAX_JSON_BODY_BYTES,
): Promise<unknown> {
  const body = await readBody(req, limit);
  try {
    return JSON.parse(body.toString("utf8"));
  } catch {
    throw httpError("invalid-argument", "Body is not valid JSON.");
  }
}

export function bearerToken(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (!h || !h.startsWith("Bearer ")) return null;
  return h.slice(7).trim() || null;
}
