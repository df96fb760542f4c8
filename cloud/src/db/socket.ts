// The realtime socket on /db: authentication, frame parsing and limits, per-connection
// listens, slow readers and heartbeats. What a frame does to the data is the core's job.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { ErrorCodes, type ErrorCode, type JsonValue } from "cloud-sdk/protocol";
import { DbError, type DatabaseCore, type Peer, type WriteEntry } from "./database";
import { checkedValue, pathSegments, updateEntries } from "./input";
import type { DatabaseOptions } from "./options";
import { canRead } from "./rules";
import type { AppliedWriteId } from "./store";
import type { EndedSession } from "../auth/tokens";

/** Who a token belongs to; throws an error with an AUTH_* code when it is not valid. */
export type Authenticate = (
  token: string,
) => Promise<{ uid: string; provider: string; sid?: string }>;

export const CloseCodes = {
  SHUTDOWN: 1001,
  INTERNAL: 1011,
  SIGNED_OUT: 4001,
  SLOW_READER: 4008,
} as const;

const TEXT_FRAME = { binary: false } as const;

type Frame = { t: string; id: number } & Record<string, unknown>;

class Connection implements Peer {
  uid: string | null = null;
  /** The sign-in session of the token it authenticated with. */
  sid: string | null = null;
  /** Listened paths to their segments. */
  readonly listens = new Map<string, string[]>();
  authPending = false;
  /** Frames received while a token is being checked, and their size in bytes. */
  readonly backlog: Frame[] = [];
  backlogBytes = 0;
  alive = true;
  closed = false;
  /** Pending check that an over-full send buffer has drained. */
  drainCheck: NodeJS.Timeout | null = null;

  constructor(
    readonly ws: WebSocket,
    private readonly endpoint: RealtimeEndpoint,
  ) {}

  /**
   * Sends a frame unless the client has stopped reading. Reports of other writes are refused
   * once more than the buffer limit is unread; answers to the client's own requests (such as a
   * big first value) may pass the limit, but the buffer must drain within a grace period.
   */
  deliver(frame: Buffer, fanOut: boolean): void {
    if (this.closed) return;
    const { maxBufferedBytes, slowReaderGraceMs } = this.endpoint.options;
    if (fanOut && this.ws.bufferedAmount > maxBufferedBytes) return this.tooSlow();
    this.ws.send(frame, TEXT_FRAME);
    if (this.ws.bufferedAmount > maxBufferedBytes && !this.drainCheck) {
      this.drainCheck = setTimeout(() => {
        this.drainCheck = null;
        if (this.ws.bufferedAmount > maxBufferedBytes) this.tooSlow();
      }, slowReaderGraceMs).unref();
    }
  }

  private tooSlow(): void {
    this.endpoint.drop(
      this,
      CloseCodes.SLOW_READER,
      `send buffer over ${this.endpoint.options.maxBufferedBytes} bytes: the client is not reading`,
    );
  }
}

export class RealtimeEndpoint {
  private readonly wss: WebSocketServer;
  private readonly connections = new Set<Connection>();
  private readonly heartbeat: NodeJS.Timeout;

  constructor(
    private readonly core: DatabaseCore,
    readonly options: DatabaseOptions,
    private readonly authenticate: Authenticate,
  ) {
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: options.hardFrameBytes,
      perMessageDeflate: false,
    });
    this.heartbeat = setInterval(() => this.beat(), options.heartbeatMs).unref();
    core.onCommitFailure = () =>
      this.closeAll(CloseCodes.INTERNAL, "database write failed; reconnect");
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  /**
   * Ends the connections of a session, or of every session of a user: they stop acting for
   * it at once, and close once the answers already due to them are sent.
   */
  endSession(ended: EndedSession): void {
    for (const conn of [...this.connections]) {
      const match = "sid" in ended ? conn.sid === ended.sid : conn.uid === ended.uid;
      if (!match || conn.uid === null) continue;
      conn.uid = null;
      conn.sid = null;
      this.recheckListens(conn, ErrorCodes.INVALID_TOKEN);
      this.core.afterPending(() => this.drop(conn, CloseCodes.SIGNED_OUT, "the session has ended"));
    }
  }

  closeAll(code: number, reason: string): void {
    for (const conn of [...this.connections]) this.drop(conn, code, reason);
  }

  close(): void {
    clearInterval(this.heartbeat);
    this.closeAll(CloseCodes.SHUTDOWN, "server shutting down");
    this.wss.close();
  }

  /** Forgets a connection at once and closes its socket; a stuck socket is destroyed. */
  drop(conn: Connection, code: number, reason: string): void {
    if (conn.closed) return;
    this.forget(conn);
    conn.ws.close(code, reason);
    setTimeout(() => conn.ws.terminate(), this.options.slowCloseGraceMs).unref();
  }

  private forget(conn: Connection): void {
    conn.closed = true;
    if (conn.drainCheck) clearTimeout(conn.drainCheck);
    this.connections.delete(conn);
    for (const segs of conn.listens.values()) this.core.unlisten(conn, segs);
    conn.listens.clear();
    conn.backlog.length = 0;
  }

  private accept(ws: WebSocket): void {
    const conn = new Connection(ws, this);
    this.connections.add(conn);
    ws.on("message", (data, isBinary) => this.onMessage(conn, data, isBinary));
    ws.on("pong", () => (conn.alive = true));
    ws.on("close", () => this.forget(conn));
    ws.on("error", () => ws.terminate());
  }

  private beat(): void {
    for (const conn of this.connections) {
      if (!conn.alive) {
        this.forget(conn);
        conn.ws.terminate();
        continue;
      }
      conn.alive = false;
      conn.ws.ping();
    }
  }

  private onMessage(conn: Connection, data: RawData, isBinary: boolean): void {
    if (conn.closed) return;
    const buf = Buffer.isBuffer(data)
      ? data
      : Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.from(data);
    if (buf.length > this.options.maxFrameBytes) {
      return this.reply(
        conn,
        errFrame(
          peekId(buf),
          ErrorCodes.PAYLOAD_TOO_LARGE,
          `A frame is at most ${this.options.maxFrameBytes} bytes.`,
        ),
      );
    }
    let frame: unknown;
    try {
      if (isBinary) throw new Error("binary");
      frame = JSON.parse(buf.toString("utf8"));
    } catch {
      return this.reply(conn, errFrame(null, ErrorCodes.BAD_FRAME, "A frame is one JSON object."));
    }
    if (frame === null || typeof frame !== "object" || Array.isArray(frame)) {
      return this.reply(conn, errFrame(null, ErrorCodes.BAD_FRAME, "A frame is one JSON object."));
    }
    const f = frame as Record<string, unknown>;
    if (!Number.isSafeInteger(f.id) || typeof f.t !== "string") {
      const id = Number.isSafeInteger(f.id) ? (f.id as number) : null;
      return this.reply(
        conn,
        errFrame(id, ErrorCodes.BAD_FRAME, 'A frame needs "t" and a whole-number "id".'),
      );
    }
    if (!conn.authPending) return this.handle(conn, f as Frame);
    if (conn.backlogBytes + buf.length > this.options.maxBacklogBytes)
      return this.reply(
        conn,
        errFrame(
          f.id as number,
          ErrorCodes.PAYLOAD_TOO_LARGE,
          "Too much sent while signing in; wait for the auth answer.",
        ),
      );
    conn.backlog.push(f as Frame);
    conn.backlogBytes += buf.length;
  }

  private handle(conn: Connection, f: Frame): void {
    try {
      switch (f.t) {
        case "auth":
          return this.auth(conn, f);
        case "ping":
        case "listen":
        case "unlisten":
        case "get":
        case "set":
        case "update":
        case "tx":
          if (conn.uid === null)
            throw new DbError(ErrorCodes.AUTH_REQUIRED, 'Send an "auth" frame first.');
          return this.operate(conn, conn.uid, f);
        default:
          throw new DbError(ErrorCodes.UNKNOWN_OP, `Unknown operation "${f.t}".`);
      }
    } catch (err) {
      if (err instanceof DbError) return this.reply(conn, errFrame(f.id, err.code, err.message));
      console.error("database frame failed", err);
      this.reply(conn, errFrame(f.id, ErrorCodes.INTERNAL, "The server could not do this."));
    }
  }

  private operate(conn: Connection, uid: string, f: Frame): void {
    const { maxDepth } = this.options;
    switch (f.t) {
      case "ping":
        return this.reply(conn, okFrame(f.id));
      case "listen": {
        const segs = pathSegments(f.path);
        if (!canRead(uid, segs)) throw denied(segs);
        const path = segs.join("/");
        if (!conn.listens.has(path)) {
          if (conn.listens.size >= this.options.maxListensPerConnection)
            throw new DbError(
              ErrorCodes.TOO_MANY_LISTENERS,
              `A connection holds at most ${this.options.maxListensPerConnection} listens.`,
            );
          conn.listens.set(path, segs);
          this.core.listen(conn, segs);
        }
        this.core.sendValue(conn, segs);
        return this.reply(conn, okFrame(f.id));
      }
      case "unlisten": {
        const segs = pathSegments(f.path);
        const path = segs.join("/");
        if (conn.listens.delete(path)) this.core.unlisten(conn, segs);
        return this.reply(conn, okFrame(f.id));
      }
      case "get": {
        const segs = pathSegments(f.path);
        if (!canRead(uid, segs)) throw denied(segs);
        return this.reply(conn, okFrame(f.id, this.core.read(segs)));
      }
      case "set":
      case "tx": {
        const id = writeId(uid, f.w, this.options.maxWriteIdLength);
        const segs = pathSegments(f.path);
        const entries: WriteEntry[] = [{ segs, value: checkedValue(segs, f.value, maxDepth) }];
        const expect = f.t === "tx" ? checkedValue(segs, f.base, maxDepth) : undefined;
        return this.write(conn, f.id, uid, id, entries, expect);
      }
      case "update": {
        const id = writeId(uid, f.w, this.options.maxWriteIdLength);
        const entries = updateEntries(pathSegments(f.path), f.values, maxDepth);
        return this.write(conn, f.id, uid, id, entries);
      }
    }
  }

  private write(
    conn: Connection,
    frameId: number,
    uid: string,
    id: AppliedWriteId,
    entries: WriteEntry[],
    expect?: JsonValue,
  ): void {
    const result = this.core.clientWrite({ uid, id, entries, expect });
    if (result.ok) this.reply(conn, okFrame(frameId));
    else this.reply(conn, errFrame(frameId, result.code, result.message, result.value));
  }

  private auth(conn: Connection, f: Frame): void {
    if (typeof f.token !== "string" || f.token.length === 0)
      throw new DbError(ErrorCodes.INVALID_TOKEN, 'An "auth" frame carries the id token.');
    conn.authPending = true;
    this.authenticate(f.token).then(
      ({ uid, sid }) => {
        if (conn.closed) return;
        const previous = conn.uid;
        conn.uid = uid;
        conn.sid = sid ?? null;
        if (previous !== uid) this.recheckListens(conn, ErrorCodes.PERMISSION_DENIED);
        this.reply(conn, okFrame(f.id, uid));
        this.resume(conn);
      },
      (err: unknown) => {
        if (conn.closed) return;
        const code = (err as { code?: unknown }).code;
        const known = code === ErrorCodes.EXPIRED_TOKEN || code === ErrorCodes.INVALID_TOKEN;
        const errCode: ErrorCode = known ? code : ErrorCodes.INVALID_TOKEN;
        // A connection whose new token failed keeps no identity and no listens.
        conn.uid = null;
        conn.sid = null;
        this.recheckListens(conn, errCode);
        const message = known ? (err as Error).message : "The id token is not valid.";
        this.reply(conn, errFrame(f.id, errCode, message));
        this.resume(conn);
      },
    );
  }

  private resume(conn: Connection): void {
    conn.authPending = false;
    while (!conn.authPending && !conn.closed && conn.backlog.length > 0)
      this.handle(conn, conn.backlog.shift()!);
    if (conn.backlog.length === 0) conn.backlogBytes = 0;
  }

  /** Cancels the listens that the connection's current identity may no longer read. */
  private recheckListens(conn: Connection, code: ErrorCode): void {
    for (const [path, segs] of [...conn.listens]) {
      if (conn.uid !== null && canRead(conn.uid, segs)) continue;
      conn.listens.delete(path);
      this.core.unlisten(conn, segs);
      const message =
        conn.uid === null ? "The connection is no longer signed in." : "Access was withdrawn.";
      this.reply(conn, Buffer.from(JSON.stringify({ t: "revoked", q: path, code, message })));
    }
  }

  private reply(conn: Connection, frame: Buffer): void {
    this.core.send(conn, frame);
  }
}

function writeId(uid: string, w: unknown, maxLength: number): AppliedWriteId {
  const m = typeof w === "string" && w.length <= maxLength ? /^(.+):(\d{1,15})$/.exec(w) : null;
  if (!m)
    throw new DbError(
      ErrorCodes.BAD_FRAME,
      'A write carries a write id "w" of the form "client:seq".',
    );
  return { writer: JSON.stringify([uid, m[1]]), seq: Number(m[2]) };
}

function denied(segs: readonly string[]): DbError {
  return new DbError(ErrorCodes.PERMISSION_DENIED, `Not allowed to read "/${segs.join("/")}".`);
}

function okFrame(id: number, value?: JsonValue): Buffer {
  return Buffer.from(
    JSON.stringify(value === undefined ? { t: "ok", id } : { t: "ok", id, value }),
  );
}

function errFrame(id: number | null, code: ErrorCode, message: string, value?: JsonValue): Buffer {
  const frame =
    value === undefined ? { t: "err", id, code, message } : { t: "err", id, code, message, value };
  return Buffer.from(JSON.stringify(frame));
}

/** The id of an oversized frame, read from its first bytes only. */
function peekId(buf: Buffer): number | null {
  const m = /"id"\s*:\s*(\d{1,15})/.exec(buf.subarray(0, 256).toString("utf8"));
  return m ? Number(m[1]) : null;
}
