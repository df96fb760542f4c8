// The realtime socket on /db: authentication, frame parsing and limits, per-connection
// listens, slow readers and heartbeats. What a frame does to the data is the core's job.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { ErrorCodes, type ErrorCode, type JsonValue } from "cloud-sdk/protocol";
import {
  DbError,
  type ClientWrite,
  type ClientWriteResult,
  type Peer,
  type WriteEntry,
} from "./database";
import {
  appliedWriteId,
  isOperation,
  parseClientFrame,
  type ParsedFrame,
  type RawFrame,
} from "./client_frame";
import { errFrame, okFrame, revokedFrame } from "./server_frames";
import type { DatabaseOptions } from "./options";
import { canRead } from "./rules";
import type { AppliedWriteId } from "./store";

/** Who a token belongs to; throws an error with an AUTH_* code when it is not valid. */
export type Authenticate = (token: string) => Promise<{ uid: string; provider: string }>;

export const CloseCodes = {
  SHUTDOWN: 1001,
  INTERNAL: 1011,
  SIGNED_OUT: 4001,
  SLOW_READER: 4008,
} as const;

const TEXT_FRAME = { binary: false } as const;

/**
 * What the endpoint needs of a database core. The embedded core answers at once; a cluster
 * core may answer later, and then the connection's next frames wait for it.
 */
export interface RealtimeCore {
  listen(peer: Peer, segs: readonly string[]): void | Promise<void>;
  unlisten(peer: Peer, segs: readonly string[]): void;
  /** Sends the current value at `segs`, as the first answer of a listen. */
  sendValue(peer: Peer, segs: readonly string[]): void;
  read(segs: readonly string[]): JsonValue | Promise<JsonValue>;
  /** Queues a frame for a peer behind every frame made before it. */
  send(peer: Peer, frame: Buffer): void;
  clientWrite(write: ClientWrite): ClientWriteResult | Promise<ClientWriteResult>;
  /** Several writes of one connection at once, in order (a core that commits them together). */
  clientWrites?(writes: ClientWrite[]): Promise<ClientWriteResult[]>;
  onCommitFailure: (err: Error) => void;
}

/** Writes of one connection handed to the core together, at most. */
const MAX_WRITE_RUN = 100;
const WRITE_FRAMES = new Set(["set", "update", "tx"]);

class Connection implements Peer {
  uid: string | null = null;
  /** Listened paths to their segments. */
  readonly listens = new Map<string, string[]>();
  /** A token is being checked or an earlier frame is still being answered. */
  authPending = false;
  /** Frames received meanwhile, and their size in bytes. */
  readonly backlog: RawFrame[] = [];
  backlogBytes = 0;
  alive = true;
  closed = false;
  /** Pending check that an over-full send buffer has drained. */
  drainCheck: NodeJS.Timeout | null = null;
  /** Consecutive writes waiting to go to the core together. */
  writeRun: { frameId: number; write: ClientWrite }[] = [];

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
  /** The connections of the current heartbeat round, and how far it has come. */
  private round: Connection[] = [];
  private roundStep = 0;

  constructor(
    private readonly core: RealtimeCore,
    readonly options: DatabaseOptions,
    private readonly authenticate: Authenticate,
  ) {
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: options.hardFrameBytes,
      perMessageDeflate: false,
    });
    this.heartbeat = setInterval(
      () => this.beat(),
      Math.max(1, Math.floor(options.heartbeatMs / options.heartbeatSteps)),
    ).unref();
    core.onCommitFailure = () =>
      this.closeAll(CloseCodes.INTERNAL, "database write failed; reconnect");
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  disconnectUser(uid: string): void {
    for (const conn of [...this.connections])
      if (conn.uid === uid) this.drop(conn, CloseCodes.SIGNED_OUT, "signed out by the server");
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

  /** One step of the heartbeat round: pings the next slice of the connections. */
  private beat(): void {
    const steps = this.options.heartbeatSteps;
    if (this.roundStep === 0) this.round = [...this.connections];
    const per = Math.ceil(this.round.length / steps);
    const slice = this.round.slice(this.roundStep * per, (this.roundStep + 1) * per);
    this.roundStep = (this.roundStep + 1) % steps;
    if (this.roundStep === 0) this.round = [];
    for (const conn of slice) {
      if (conn.closed) continue;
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
    if (!conn.authPending) {
      this.handle(conn, f as RawFrame);
      return this.flushWrites(conn);
    }
    if (conn.backlogBytes + buf.length > this.options.maxBacklogBytes)
      return this.reply(
        conn,
        errFrame(
          f.id as number,
          ErrorCodes.PAYLOAD_TOO_LARGE,
          "Too much sent before the earlier frames were answered; wait for their answers.",
        ),
      );
    conn.backlog.push(f as RawFrame);
    conn.backlogBytes += buf.length;
  }

  private handle(conn: Connection, f: RawFrame): void {
    try {
      if (isOperation(f.t) && conn.uid === null)
        throw new DbError(ErrorCodes.AUTH_REQUIRED, 'Send an "auth" frame first.');
      const parsed = parseClientFrame(f, this.options);
      if (parsed.frame.t === "auth") return this.auth(conn, parsed.frame.id, parsed.frame.token);
      return this.operate(conn, conn.uid!, parsed);
    } catch (err) {
      if (err instanceof DbError) return this.reply(conn, errFrame(f.id, err.code, err.message));
      console.error("database frame failed", err);
      this.reply(conn, errFrame(f.id, ErrorCodes.INTERNAL, "The server could not do this."));
    }
  }

  private operate(conn: Connection, uid: string, parsed: ParsedFrame): void {
    if ("segs" in parsed) {
      const { frame, segs } = parsed;
      const path = segs.join("/");
      switch (frame.t) {
        case "listen":
          if (!canRead(uid, segs)) throw denied(segs);
          if (!conn.listens.has(path)) {
            if (conn.listens.size >= this.options.maxListensPerConnection)
              throw new DbError(
                ErrorCodes.TOO_MANY_LISTENERS,
                `A connection holds at most ${this.options.maxListensPerConnection} listens.`,
              );
            const loading = this.core.listen(conn, segs);
            if (loading)
              return this.later(
                conn,
                frame.id,
                loading.then(() => {
                  // A connection that went away meanwhile gives its listen back at once.
                  if (conn.closed) return this.core.unlisten(conn, segs);
                  conn.listens.set(path, segs);
                  this.core.sendValue(conn, segs);
                  this.reply(conn, okFrame(frame.id));
                }),
              );
            conn.listens.set(path, segs);
          }
          this.core.sendValue(conn, segs);
          return this.reply(conn, okFrame(frame.id));
        case "unlisten":
          if (conn.listens.delete(path)) this.core.unlisten(conn, segs);
          return this.reply(conn, okFrame(frame.id));
        case "get":
          if (!canRead(uid, segs)) throw denied(segs);
          {
            const value = this.core.read(segs);
            if (value instanceof Promise)
              return this.later(
                conn,
                frame.id,
                value.then((v) => this.reply(conn, okFrame(frame.id, v))),
              );
            return this.reply(conn, okFrame(frame.id, value));
          }
      }
    }
    if ("entries" in parsed) {
      const { frame, entries } = parsed;
      const expect = frame.t === "tx" ? frame.base : undefined;
      return this.write(conn, frame.id, uid, appliedWriteId(uid, frame.w), entries, expect);
    }
    return this.reply(conn, okFrame(parsed.frame.id));
  }

  private write(
    conn: Connection,
    frameId: number,
    uid: string,
    id: AppliedWriteId,
    entries: WriteEntry[],
    expect?: JsonValue,
  ): void {
    if (this.core.clientWrites) {
      conn.writeRun.push({ frameId, write: { uid, id, entries, expect } });
      return;
    }
    const result = this.core.clientWrite({ uid, id, entries, expect });
    if (result instanceof Promise)
      this.later(
        conn,
        frameId,
        result.then((r) => this.answer(conn, frameId, r)),
      );
    else this.answer(conn, frameId, result);
  }

  private answer(conn: Connection, frameId: number, result: ClientWriteResult): void {
    if (result.ok) this.reply(conn, okFrame(frameId));
    else this.reply(conn, errFrame(frameId, result.code, result.message, result.value));
  }

  /** Hands the collected writes to the core in one call, holding later frames until answered. */
  private flushWrites(conn: Connection): void {
    if (conn.writeRun.length === 0 || conn.closed) return;
    const run = conn.writeRun;
    conn.writeRun = [];
    const work = this.core.clientWrites!(run.map((r) => r.write)).then((results) =>
      results.forEach((r, i) => this.answer(conn, run[i].frameId, r)),
    );
    this.later(conn, run[0].frameId, work);
  }

  /** Holds the connection's next frames until `work` has answered frame `frameId`. */
  private later(conn: Connection, frameId: number, work: Promise<void>): void {
    conn.authPending = true;
    work
      .catch((err: unknown) => {
        if (conn.closed) return;
        if (err instanceof DbError)
          return this.reply(conn, errFrame(frameId, err.code, err.message));
        console.error("database frame failed", (err as Error).message);
        this.reply(conn, errFrame(frameId, ErrorCodes.INTERNAL, "The server could not do this."));
      })
      .finally(() => {
        if (!conn.closed) this.resume(conn);
      });
  }

  private auth(conn: Connection, id: number, token: string): void {
    conn.authPending = true;
    this.authenticate(token).then(
      ({ uid }) => {
        if (conn.closed) return;
        const previous = conn.uid;
        conn.uid = uid;
        if (previous !== uid) this.recheckListens(conn, ErrorCodes.PERMISSION_DENIED);
        this.reply(conn, okFrame(id, uid));
        this.resume(conn);
      },
      (err: unknown) => {
        if (conn.closed) return;
        const code = (err as { code?: unknown }).code;
        const known = code === ErrorCodes.EXPIRED_TOKEN || code === ErrorCodes.INVALID_TOKEN;
        const errCode: ErrorCode = known ? code : ErrorCodes.INVALID_TOKEN;
        // A connection whose new token failed keeps no identity and no listens.
        conn.uid = null;
        this.recheckListens(conn, errCode);
        const message = known ? (err as Error).message : "The id token is not valid.";
        this.reply(conn, errFrame(id, errCode, message));
        this.resume(conn);
      },
    );
  }

  private resume(conn: Connection): void {
    conn.authPending = false;
    while (!conn.authPending && !conn.closed && conn.backlog.length > 0) {
      this.handle(conn, conn.backlog.shift()!);
      const next = conn.backlog[0];
      if (!next || !WRITE_FRAMES.has(next.t) || conn.writeRun.length >= MAX_WRITE_RUN)
        this.flushWrites(conn);
    }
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
      this.reply(conn, revokedFrame(path, code, message));
    }
  }

  private reply(conn: Connection, frame: Buffer): void {
    this.core.send(conn, frame);
  }
}

function denied(segs: readonly string[]): DbError {
  return new DbError(ErrorCodes.PERMISSION_DENIED, `Not allowed to read "/${segs.join("/")}".`);
}

/** The id of an oversized frame, read from its first bytes only. */
function peekId(buf: Buffer): number | null {
  const m = /"id"\s*:\s*(\d{1,15})/.exec(buf.subarray(0, 256).toString("utf8"));
  return m ? Number(m[1]) : null;
}
