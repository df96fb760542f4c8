// The realtime socket on /db: authentication, frame parsing and limits, per-connection
// listens, slow readers and heartbeats. What a frame does to the data is the core's job.
// Each connection spends from a budget of frames (a token bucket) and its frames wait in its
// own queue; the queues are served in turns, so one busy or hostile socket cannot keep the
// event loop from the others.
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
import { ScorekeeperPresence } from "./presence";
import type { EndedSession } from "../auth/tokens";
import type { Quotas } from "../quotas";
import { jsonBytesWithin, nestingWithin } from "./sizes";
import type { AddressOf } from "../client_address";

/** Who a token belongs to; throws an error with an AUTH_* code when it is not valid. */
export type Authenticate = (
  token: string,
) => Promise<{ uid: string; provider: string; sid?: string }>;

export const CloseCodes = {
  SHUTDOWN: 1001,
  /** Sent by the socket library for a frame over its hard limit. */
  MESSAGE_TOO_BIG: 1009,
  INTERNAL: 1011,
  SIGNED_OUT: 4001,
  AUTH_TIMEOUT: 4003,
  SLOW_READER: 4008,
  RATE_LIMITED: 4029,
} as const;

/** Frames one connection may have waiting before its socket stops being read. */
const INBOX_PAUSE = 64;
/** ...and how few before it is read again. */
const INBOX_RESUME = 16;
/** Frames of one connection handled in a row before the next connection's turn. */
const FRAMES_PER_TURN = 4;
/** Longest run of frame handling before the event loop gets back to the sockets, ms. */
const TURN_BUDGET_MS = 4;
/** How long an address whose connection was closed for flooding starts new ones lean, ms. */
const FLOOD_PENALTY_MS = 60_000;
/** An auth frame costs this many frames more: its signature check is the dearest work. */
const AUTH_EXTRA_COST = 20;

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
  /** Whether the value at a listened `segs` is at most about `limit` bytes as JSON. */
  sizeWithin(segs: readonly string[], limit: number): boolean;
  /** Runs `fn` once every frame queued so far has been delivered (at once where none wait). */
  afterPending?(fn: () => void): void;
  read(segs: readonly string[]): JsonValue | Promise<JsonValue>;
  /** Queues a frame for a peer behind every frame made before it. */
  send(peer: Peer, frame: Buffer): void;
  clientWrite(write: ClientWrite): ClientWriteResult | Promise<ClientWriteResult>;
  /** Several writes of one connection at once, in order (a core that commits them together). */
  clientWrites?(writes: ClientWrite[]): Promise<ClientWriteResult[]>;
  /** Writes without rules (the server's own, such as whether a scorekeeper is connected). */
  adminWrite(entries: readonly WriteEntry[]): Promise<void>;
  onCommitFailure: (err: Error) => void;
}

/** Writes of one connection handed to the core together, at most. */
const MAX_WRITE_RUN = 100;
const WRITE_FRAMES = new Set(["set", "update", "tx", "inc"]);

class Connection implements Peer {
  uid: string | null = null;
  /** The sign-in session of the token it authenticated with. */
  sid: string | null = null;
  /** Frame budget left, and when it was last topped up (performance.now(), ms). */
  budget: number;
  budgetAt = performance.now();
  /** Frames refused for want of budget since the last one that passed. */
  refused = 0;
  /** Frames received and not yet handled, in order. */
  readonly inbox: { data: RawData; isBinary: boolean }[] = [];
  /** In the endpoint's queue of connections with frames waiting. */
  queued = false;
  paused = false;
  /** Closes the socket if it does not sign in in time. */
  authTimer: NodeJS.Timeout | null = null;
  /** Reading stopped until the budget has grown back (reading bytes is work too). */
  throttle: NodeJS.Timeout | null = null;
  /** Listened paths to their segments. */
  readonly listens = new Map<string, string[]>();
  /** A token is being checked or an earlier frame is still being answered: the frames behind
   * it wait in the inbox. */
  authPending = false;
  alive = true;
  closed = false;
  /** Pending check that an over-full send buffer has drained. */
  drainCheck: NodeJS.Timeout | null = null;
  /** Consecutive writes waiting to go to the core together. */
  writeRun: { frameId: number; write: ClientWrite }[] = [];
  /** Corked until the end of this turn of the event loop, so fanned-out frames share a write. */
  held = false;

  constructor(
    readonly ws: WebSocket,
    private readonly endpoint: RealtimeEndpoint,
    readonly address: string,
    /** The socket under `ws`: corked while a turn answers, so its answers leave in one write. */
    readonly socket: Duplex,
  ) {
    this.budget = endpoint.quotas.frameBurst;
  }

  /** Takes `cost` from the frame budget; false when there is not enough. */
  spend(cost: number): boolean {
    const { frameBurst, framesPerSecond } = this.endpoint.quotas;
    const now = performance.now();
    this.budget = Math.min(
      frameBurst,
      this.budget + ((now - this.budgetAt) * framesPerSecond) / 1000,
    );
    this.budgetAt = now;
    if (this.budget < cost) return false;
    this.budget -= cost;
    return true;
  }

  /**
   * Sends a frame unless the client has stopped reading. Reports of other writes are refused
   * once more than the buffer limit is unread; answers to the client's own requests (such as a
   * big first value) may pass the limit, but the buffer must drain within a grace period.
   */
  deliver(frame: Buffer, fanOut: boolean): void {
    if (this.closed) return;
    const { maxBufferedBytes, slowReaderGraceMs } = this.endpoint.options;
    if (fanOut && this.ws.bufferedAmount > maxBufferedBytes) return this.tooSlow();
    if (fanOut && !this.held) {
      // Changes fanned out in one turn of the event loop leave in one write.
      this.held = true;
      this.socket.cork();
      this.endpoint.releaseAfterTurn(this);
    }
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
  private readonly perAddress = new Map<string, number>();
  /** Addresses a connection of which was closed for flooding, until when (performance.now()). */
  private readonly flooded = new Map<string, number>();
  /** Largest frame handled: the database's ceiling or the quota, whichever is lower. */
  private readonly frameLimit: number;
  /** Connections with frames waiting, in the order of their turns. */
  private readonly turns: Connection[] = [];
  private serving = false;
  private heartbeat: NodeJS.Timeout;
  /** The connections of the current heartbeat round, its steps, and how far it has come. */
  private round: Connection[] = [];
  private roundStep = 0;
  private roundSteps: number;
  private readonly presence: ScorekeeperPresence;
  /** Connections corked by a delivery in this turn of the event loop. */
  private held: Connection[] = [];

  constructor(
    private readonly core: RealtimeCore,
    readonly options: DatabaseOptions,
    private readonly authenticate: Authenticate,
    readonly quotas: Quotas,
    /** Where a connection comes from, as the limits per address count it. */
    private readonly addressOf: AddressOf = (req) => req.socket.remoteAddress ?? "",
  ) {
    this.frameLimit = Math.min(options.maxFrameBytes, quotas.frameBytes);
    this.wss = new WebSocketServer({
      noServer: true,
      // Frames far over the limit are not even read: the socket is closed at their header.
      maxPayload: Math.min(options.hardFrameBytes, 2 * this.frameLimit),
      perMessageDeflate: false,
    });
    this.roundSteps = options.heartbeatSteps;
    this.heartbeat = this.nextBeat();
    this.presence = new ScorekeeperPresence(core, { graceMs: options.presenceGraceMs });
    core.onCommitFailure = () =>
      this.closeAll(CloseCodes.INTERNAL, "database write failed; reconnect");
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const address = this.addressOf(req);
    if ((this.perAddress.get(address) ?? 0) >= this.quotas.connectionsPerAddress) {
      const body = `At most ${this.quotas.connectionsPerAddress} connections per address.`;
      socket.end(
        `HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Type: text/plain\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
      return;
    }
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    let accepted = false;
    socket.once("close", () => {
      if (!accepted) this.release(address);
    });
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      accepted = true;
      this.accept(ws, address, socket);
    });
  }

  private release(address: string): void {
    const n = (this.perAddress.get(address) ?? 1) - 1;
    if (n > 0) this.perAddress.set(address, n);
    else this.perAddress.delete(address);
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
      const close = () => this.drop(conn, CloseCodes.SIGNED_OUT, "the session has ended");
      if (this.core.afterPending) this.core.afterPending(close);
      else close();
    }
  }

  closeAll(code: number, reason: string): void {
    for (const conn of [...this.connections]) this.drop(conn, code, reason);
  }

  close(): void {
    clearTimeout(this.heartbeat);
    this.presence.close();
    this.closeAll(CloseCodes.SHUTDOWN, "server shutting down");
    this.wss.close();
  }

  /** Forgets a connection at once and closes its socket; a stuck socket is destroyed. */
  drop(conn: Connection, code: number, reason: string): void {
    if (conn.closed) return;
    this.forget(conn);
    conn.ws.close(code, reason);
    this.terminateIfStuck(conn.ws, Infinity, 30);
  }

  /** Destroys a closing socket that has read nothing of what is queued for a grace period. */
  private terminateIfStuck(ws: WebSocket, queued: number, turnsLeft: number): void {
    setTimeout(() => {
      if (ws.readyState === ws.CLOSED) return;
      const now = ws.bufferedAmount;
      // Still reading what was sent before the close frame: it gets another period.
      if (now > 0 && now < queued && turnsLeft > 1) this.terminateIfStuck(ws, now, turnsLeft - 1);
      else ws.terminate();
    }, this.options.slowCloseGraceMs).unref();
  }

  private forget(conn: Connection): void {
    conn.closed = true;
    if (conn.drainCheck) clearTimeout(conn.drainCheck);
    if (conn.authTimer) clearTimeout(conn.authTimer);
    if (conn.throttle) clearTimeout(conn.throttle);
    conn.inbox.length = 0;
    if (this.connections.delete(conn)) this.release(conn.address);
    for (const segs of conn.listens.values()) this.unlistenAt(conn, segs);
    conn.listens.clear();
  }

  private accept(ws: WebSocket, address: string, socket: Duplex): void {
    const conn = new Connection(ws, this, address, socket);
    const penalty = this.flooded.get(address);
    if (penalty !== undefined && penalty > performance.now())
      conn.budget = Math.min(conn.budget, this.quotas.framesPerSecond);
    else if (penalty !== undefined) this.flooded.delete(address);
    this.connections.add(conn);
    this.awaitSignIn(conn);
    ws.on("message", (data, isBinary) => this.receive(conn, data, isBinary));
    ws.on("pong", () => (conn.alive = true));
    ws.on("close", (code) => {
      if (code === CloseCodes.MESSAGE_TOO_BIG) this.penalize(conn.address);
      this.forget(conn);
    });
    ws.on("error", () => ws.terminate());
  }

  private nextBeat(): NodeJS.Timeout {
    const delay = Math.max(1, Math.floor(this.options.heartbeatMs / this.roundSteps));
    return setTimeout(() => this.beat(), delay).unref();
  }

  /**
   * One step of the heartbeat round: pings the next slice of the connections. A round has at
   * least heartbeatSteps steps and more when there are many connections, so that a step pings
   * at most heartbeatPingsPerStep of them; the round still takes heartbeatMs.
   */
  private beat(): void {
    if (this.roundStep === 0) {
      this.round = [...this.connections];
      const { heartbeatSteps, heartbeatPingsPerStep } = this.options;
      this.roundSteps = Math.max(
        heartbeatSteps,
        Math.ceil(this.round.length / heartbeatPingsPerStep),
      );
    }
    const steps = this.roundSteps;
    const per = Math.ceil(this.round.length / steps);
    const slice = this.round.slice(this.roundStep * per, (this.roundStep + 1) * per);
    this.roundStep = (this.roundStep + 1) % steps;
    if (this.roundStep === 0) this.round = [];
    this.heartbeat = this.nextBeat();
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

  /** A socket without an identity for the auth timeout is closed. */
  private awaitSignIn(conn: Connection): void {
    if (conn.authTimer) clearTimeout(conn.authTimer);
    conn.authTimer = setTimeout(() => {
      conn.authTimer = null;
      if (conn.uid === null)
        this.drop(conn, CloseCodes.AUTH_TIMEOUT, "not signed in within the time allowed");
    }, this.quotas.authTimeoutMs).unref();
  }

  /** Charges a frame to its connection's budget by its size, then queues it for its turn. */
  private receive(conn: Connection, data: RawData, isBinary: boolean): void {
    if (conn.closed) return;
    const size = Buffer.isBuffer(data)
      ? data.length
      : Array.isArray(data)
        ? data.reduce((n, b) => n + b.length, 0)
        : data.byteLength;
    const cost = 1 + Math.floor(size / this.quotas.frameCostBytes);
    if (!conn.spend(cost)) {
      this.holdOff(conn, cost);
      return this.overBudget(conn, data);
    }
    conn.refused = 0;
    if (size > this.frameLimit) {
      const head = Buffer.isBuffer(data) ? data : Array.isArray(data) ? data[0] : Buffer.from(data);
      return this.reply(
        conn,
        errFrame(
          peekId(head),
          ErrorCodes.PAYLOAD_TOO_LARGE,
          `A frame is at most ${this.frameLimit} bytes.`,
        ),
      );
    }
    conn.inbox.push({ data, isBinary });
    if (conn.inbox.length >= INBOX_PAUSE && !conn.paused) {
      conn.paused = true;
      conn.ws.pause();
    }
    this.queueTurn(conn);
  }

  private queueTurn(conn: Connection): void {
    if (conn.queued || conn.authPending || conn.closed || conn.inbox.length === 0) return;
    conn.queued = true;
    this.turns.push(conn);
    if (!this.serving) {
      this.serving = true;
      setImmediate(() => this.serve());
    }
  }

  /** Coming back after a close for flooding buys no fresh burst: new ones start lean. */
  private penalize(address: string): void {
    this.flooded.set(address, performance.now() + FLOOD_PENALTY_MS);
  }

  /** Stops reading the socket until the budget covers `cost` again. */
  private holdOff(conn: Connection, cost: number): void {
    if (conn.throttle || conn.closed) return;
    const waitMs = Math.max(1, ((cost - conn.budget) * 1000) / this.quotas.framesPerSecond);
    conn.ws.pause();
    conn.throttle = setTimeout(() => {
      conn.throttle = null;
      if (!conn.closed && !conn.paused) conn.ws.resume();
    }, waitMs).unref();
  }

  private overBudget(conn: Connection, data: RawData): void {
    if (++conn.refused > this.quotas.refusedFramesBeforeClose) {
      this.penalize(conn.address);
      return this.drop(conn, CloseCodes.RATE_LIMITED, "too many frames");
    }
    const head = Buffer.isBuffer(data) ? data : Array.isArray(data) ? data[0] : Buffer.from(data);
    this.reply(
      conn,
      errFrame(
        peekId(head),
        ErrorCodes.RATE_LIMITED,
        `At most ${this.quotas.framesPerSecond} frames a second; slow down.`,
      ),
    );
  }

  releaseAfterTurn(conn: Connection): void {
    if (this.held.push(conn) === 1) setImmediate(this.uncorkHeld);
  }

  private readonly uncorkHeld = () => {
    const held = this.held;
    this.held = [];
    for (const conn of held) {
      conn.held = false;
      conn.socket.uncork();
    }
  };

  /** Handles waiting frames a few per connection in turn, yielding to I/O after a budget. */
  private serve(): void {
    const until = performance.now() + TURN_BUDGET_MS;
    while (this.turns.length > 0 && performance.now() < until) {
      const conn = this.turns.shift()!;
      conn.socket.cork();
      try {
        for (let i = 0; i < FRAMES_PER_TURN && conn.inbox.length > 0; i++) {
          if (conn.closed || conn.authPending) break;
          const { data, isBinary } = conn.inbox.shift()!;
          this.onMessage(conn, data, isBinary);
          const run = conn.writeRun.length;
          if (run > 0 && !conn.authPending && (conn.inbox.length === 0 || run >= MAX_WRITE_RUN))
            this.flushWrites(conn);
          if (performance.now() >= until) break;
        }
      } finally {
        conn.socket.uncork();
      }
      if (conn.inbox.length > 0 && !conn.closed && !conn.authPending) this.turns.push(conn);
      else conn.queued = false;
      if (conn.paused && !conn.closed && conn.inbox.length <= INBOX_RESUME) {
        conn.paused = false;
        if (!conn.throttle) conn.ws.resume();
      }
    }
    if (this.turns.length > 0) setImmediate(() => this.serve());
    else this.serving = false;
  }

  private onMessage(conn: Connection, data: RawData, isBinary: boolean): void {
    if (conn.closed) return;
    const buf = Buffer.isBuffer(data)
      ? data
      : Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.from(data);
    // A frame envelope and an update's values add two levels to the deepest path and value.
    if (!isBinary && !nestingWithin(buf, this.options.maxDepth + 2))
      return this.reply(
        conn,
        errFrame(
          peekId(buf),
          ErrorCodes.TOO_DEEP,
          `Path and value may nest at most ${this.options.maxDepth} levels.`,
        ),
      );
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
    // Writes that follow one another go to a batching core together; any other frame waits
    // until they are answered.
    if (conn.writeRun.length > 0 && !WRITE_FRAMES.has(f.t)) {
      conn.inbox.unshift({ data, isBinary });
      return this.flushWrites(conn);
    }
    this.handle(conn, f as RawFrame);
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
        case "listen": {
          if (!canRead(uid, segs)) throw denied(segs);
          const held = conn.listens.has(path);
          if (!held && conn.listens.size >= this.options.maxListensPerConnection)
            throw new DbError(
              ErrorCodes.TOO_MANY_LISTENERS,
              `A connection holds at most ${this.options.maxListensPerConnection} listens.`,
            );
          // The size is checked once the subtree is in memory.
          const start = () => {
            if (!this.core.sizeWithin(segs, this.quotas.readBytes)) {
              if (!held) this.core.unlisten(conn, segs);
              throw readTooLarge(segs, this.quotas.readBytes);
            }
            conn.listens.set(path, segs);
            if (!held) this.presenceListened(conn, uid, segs, path);
            this.core.sendValue(conn, segs);
            this.reply(conn, okFrame(frame.id));
          };
          const loading = held ? undefined : this.core.listen(conn, segs);
          if (loading)
            return this.later(
              conn,
              frame.id,
              loading.then(() => {
                // A connection that went away meanwhile gives its listen back at once.
                if (conn.closed) return this.core.unlisten(conn, segs);
                start();
              }),
            );
          return start();
        }
        case "unlisten":
          if (conn.listens.delete(path)) this.unlistenAt(conn, segs);
          return this.reply(conn, okFrame(frame.id));
        case "get":
          if (!canRead(uid, segs)) throw denied(segs);
          {
            const value = this.core.read(segs);
            if (value instanceof Promise)
              return this.later(
                conn,
                frame.id,
                value.then((v) => {
                  this.checkReadSize(segs, v);
                  this.reply(conn, okFrame(frame.id, v));
                }),
              );
            this.checkReadSize(segs, value);
            return this.reply(conn, okFrame(frame.id, value));
          }
      }
    }
    if ("entries" in parsed) {
      const { frame, entries } = parsed;
      this.checkValueSizes(entries);
      const expect = frame.t === "tx" ? frame.base : undefined;
      const increment = frame.t === "inc" ? frame.delta : undefined;
      const write: ClientWrite = {
        uid,
        id: appliedWriteId(uid, frame.w),
        entries,
        expect,
        increment,
        from: conn,
      };
      return this.write(conn, frame.id, write);
    }
    return this.reply(conn, okFrame(parsed.frame.id));
  }

  private checkReadSize(segs: readonly string[], value: JsonValue): void {
    if (jsonBytesWithin(value, this.quotas.readBytes) === Infinity)
      throw readTooLarge(segs, this.quotas.readBytes);
  }

  private checkValueSizes(entries: readonly WriteEntry[]): void {
    for (const e of entries)
      if (jsonBytesWithin(e.value, this.quotas.valueBytes) === Infinity)
        throw new DbError(
          ErrorCodes.PAYLOAD_TOO_LARGE,
          `A value is at most ${this.quotas.valueBytes} bytes.`,
        );
  }

  private write(conn: Connection, frameId: number, write: ClientWrite): void {
    if (this.core.clientWrites) {
      conn.writeRun.push({ frameId, write });
      return;
    }
    const result = this.core.clientWrite(write);
    if (result instanceof Promise)
      this.later(
        conn,
        frameId,
        result.then((r) => this.answer(conn, frameId, r)),
      );
    else this.answer(conn, frameId, result);
  }

  private answer(conn: Connection, frameId: number, result: ClientWriteResult): void {
    if (result.ok) this.reply(conn, okFrame(frameId, result.value));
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
    if (!conn.spend(AUTH_EXTRA_COST))
      throw new DbError(ErrorCodes.RATE_LIMITED, "Too many sign-ins on this connection; wait.");
    conn.authPending = true;
    this.authenticate(token).then(
      ({ uid, sid }) => {
        if (conn.closed) return;
        const previous = conn.uid;
        conn.uid = uid;
        conn.sid = sid ?? null;
        if (conn.authTimer) clearTimeout(conn.authTimer);
        conn.authTimer = null;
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
        conn.sid = null;
        this.awaitSignIn(conn);
        this.recheckListens(conn, errCode);
        const message = known ? (err as Error).message : "The id token is not valid.";
        this.reply(conn, errFrame(id, errCode, message));
        this.resume(conn);
      },
    );
  }

  /** The token is checked: the frames that waited behind it get their turns again. */
  private resume(conn: Connection): void {
    conn.authPending = false;
    this.queueTurn(conn);
  }

  private presenceListened(conn: Connection, uid: string, segs: string[], path: string): void {
    this.presence.listened(conn, uid, segs, () => !conn.closed && conn.listens.has(path));
  }

  private unlistenAt(conn: Connection, segs: readonly string[]): void {
    this.core.unlisten(conn, segs);
    this.presence.unlistened(conn, segs);
  }

  /** After a restart of the only node: every game said to have its scorekeeper is offline. */
  resetPresence(): Promise<void> {
    return this.presence.resetAll();
  }

  /** Cancels the listens that the connection's current identity may no longer read. */
  private recheckListens(conn: Connection, code: ErrorCode): void {
    for (const [path, segs] of [...conn.listens]) {
      if (conn.uid !== null && canRead(conn.uid, segs)) continue;
      conn.listens.delete(path);
      this.unlistenAt(conn, segs);
      const message =
        conn.uid === null ? "The connection is no longer signed in." : "Access was withdrawn.";
      this.reply(conn, revokedFrame(path, code, message));
    }
  }

  private reply(conn: Connection, frame: Buffer): void {
    this.core.send(conn, frame);
  }
}

function readTooLarge(segs: readonly string[], limit: number): DbError {
  return new DbError(
    ErrorCodes.READ_TOO_LARGE,
    `"/${segs.join("/")}" holds more than ${limit} bytes; read a part of it.`,
  );
}

function denied(segs: readonly string[]): DbError {
  return new DbError(ErrorCodes.PERMISSION_DENIED, `Not allowed to read "/${segs.join("/")}".`);
}

/** The id of an oversized frame, read from its first bytes only. */
function peekId(buf: Buffer): number | null {
  const m = /"id"\s*:\s*(\d{1,15})/.exec(buf.subarray(0, 256).toString("utf8"));
  return m ? Number(m[1]) : null;
}
