// The database core: the in-memory tree, write application with group commit to the store,
// write-id deduplication, and fan-out of data frames to the peers listening on a path.
// Memory holds only resident roots: the scopes (games, tags, users) or wider paths that are
// listened to or have writes on their way to the store; the rest is read from the store.
// Frames for peers are held back until the writes they reflect are durable, and always go
// out in the order they were made. Sockets, parsing and limits belong to the endpoint.
import {
  canonicalJson,
  ErrorCodes,
  incremented,
  type ErrorCode,
  type JsonValue,
} from "cloud-sdk/protocol";
import type { CommittedWrite } from "./api";
import { ListenIndex, type ListenNode } from "./listeners";
import { checkWrite, canRead, type RuleLimits, type RuleView } from "./rules";
import { isPrefix, residentRoot, scopeDepth } from "./scopes";
import { dataFrame, dataFrameTail } from "./server_frames";
import type { AppliedWriteId, Store, StoreWrite } from "./store";
import { copyValue, getAt, setAt } from "./tree";
import { jsonBytesWithin } from "./sizes";
import { UsageMeter, type CommentAuthor } from "./usage";
import { WindowCounter } from "../quotas";

export interface CoreLimits extends RuleLimits {
  /** Bytes one user may keep stored (DB_QUOTA_EXCEEDED above it). */
  storedBytesPerUser: number;
  /** Comments one user may add per minute (DB_QUOTA_EXCEEDED above it). */
  commentsPerUserPerMinute: number;
}

/** A receiver of frames (one realtime connection). */
export interface Peer {
  /** `fanOut`: the frame reports someone's write; otherwise it answers the peer itself. */
  deliver(frame: Buffer, fanOut: boolean): void;
}

export interface WriteEntry {
  segs: readonly string[];
  /** Normalized value; null removes. */
  value: JsonValue;
}

export interface ClientWrite {
  uid: string;
  id: AppliedWriteId | null;
  entries: readonly WriteEntry[];
  /** For a transaction: commit only if the stored value equals this one. */
  expect?: JsonValue;
  /** For an increment: the one entry's value is the stored value plus this (see incrementWrite). */
  increment?: number;
  /**
   * The writer. An increment's data frames skip it: its answer carries the stored result, so
   * the writer never shows the sum with its own increment still laid over it.
   */
  from?: Peer;
}

export type ClientWriteResult =
  | { ok: true; value?: JsonValue }
  | { ok: false; code: ErrorCode; message: string; value?: JsonValue };

/** A subtree kept in memory, and what keeps it there. */
interface Resident {
  segs: string[];
  /** Listens (peer and path) held by it. */
  holds: number;
  /** Writes on it that are not yet stored or refused. */
  inflight: number;
}

interface Batch {
  /** Residents the batch's writes keep in memory until they are stored. */
  pins: Resident[];
  writes: StoreWrite[];
  ids: AppliedWriteId[];
  idKeys: Set<string>;
  /** Frames in the order they were made; one entry per frame, however many peers get it. */
  outbox: { peers: Peer | Peer[]; frame: Buffer }[];
  committed: (() => void)[];
  failed: ((err: Error) => void)[];
}

export class DbError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

const idKey = (id: AppliedWriteId) => `${id.writer}\u0000${id.seq}`;

export class DatabaseCore {
  private root: JsonValue = null;
  private readonly residents = new Map<string, Resident>();
  private readonly listens = new ListenIndex<Peer>();
  private collecting: Batch | null = null;
  private flushing: Promise<void> | null = null;
  private flushScheduled = false;
  private reloading: Promise<void> | null = null;
  /** The batch whose commit is under way. */
  private committing: Batch | null = null;
  /** Set by close(), or when the store could not be read back after a failed commit. */
  private unusable: string | null = null;
  private readonly writeHooks: ((write: CommittedWrite) => void)[] = [];
  /** Called when a commit failed and every peer must start over. */
  onCommitFailure: (err: Error) => void = () => {};
  private readonly usage: UsageMeter;
  private readonly comments: WindowCounter;

  private constructor(
    private readonly store: Store,
    private readonly limits: CoreLimits,
  ) {
    this.usage = new UsageMeter({
      valueAt: (segs) => this.valueAt(segs),
      nextPath: (from, strict, to) => this.store.nextPath(from, strict, to),
    });
    this.comments = new WindowCounter(limits.commentsPerUserPerMinute, 60_000);
  }

  /** Nothing is read at start-up: subtrees come from the store when they are first needed. */
  static async open(store: Store, limits: CoreLimits): Promise<DatabaseCore> {
    return new DatabaseCore(store, limits);
  }

  /** Bytes stored for a user, as its quota counts them. */
  storedBytesOf(uid: string): number {
    return this.usage.bytesOf(uid);
  }

  /** Tells the quota who wrote the comments stored before this start. */
  setCommentAuthors(authorOf: CommentAuthor): void {
    this.usage.setCommentAuthors(authorOf);
  }

  /** The value at `segs`, from memory where it is held (not copied). */
  private valueAt(segs: readonly string[]): JsonValue {
    return this.holder(segs) ? getAt(this.root, segs) : this.storedWithResidents(segs);
  }

  // ---- what is in memory ----

  /** The resident root holding `segs`, if any. */
  private holder(segs: readonly string[]): Resident | null {
    for (let i = 0; i <= segs.length; i++) {
      const r = this.residents.get(segs.slice(0, i).join("/"));
      if (r) return r;
    }
    return null;
  }

  /** The stored value at `segs` with what memory holds below it (which may be newer). */
  private storedWithResidents(segs: readonly string[]): JsonValue {
    let value = this.store.loadAt(segs.join("/"));
    for (const r of this.residents.values())
      if (r.segs.length > segs.length && isPrefix(segs, r.segs))
        value = setAt(value, r.segs.slice(segs.length), copyValue(getAt(this.root, r.segs)));
    return value;
  }

  /** Keeps the root of `segs` in memory, reading it from the store if nothing holds it yet. */
  private pin(segs: readonly string[], as: "holds" | "inflight"): Resident {
    const rs = residentRoot(segs);
    const key = rs.join("/");
    let r = this.residents.get(key);
    if (!r) {
      if (!this.holder(rs)) this.root = setAt(this.root, rs, this.storedWithResidents(rs));
      r = { segs: rs, holds: 0, inflight: 0 };
      this.residents.set(key, r);
    }
    r[as]++;
    return r;
  }

  private unpin(r: Resident, as: "holds" | "inflight"): void {
    r[as]--;
    if (r.holds > 0 || r.inflight > 0) return;
    const key = r.segs.join("/");
    if (this.residents.get(key) !== r) return;
    this.residents.delete(key);
    if (this.holder(r.segs)) return;
    const kept = [...this.residents.values()]
      .filter((o) => isPrefix(r.segs, o.segs))
      .map((o) => ({ segs: o.segs, value: getAt(this.root, o.segs) }));
    this.root = setAt(this.root, r.segs, null);
    for (const k of kept) this.root = setAt(this.root, k.segs, k.value);
  }

  /** Subtrees in memory (checks and benchmarks). */
  residentCount(): number {
    return this.residents.size;
  }

  // ---- reads and listens ----

  read(segs: readonly string[]): JsonValue {
    if (this.holder(segs)) return copyValue(getAt(this.root, segs));
    return this.storedWithResidents(segs);
  }

  /** Whether the value at `segs` is at most about `limit` bytes as JSON. */
  sizeWithin(segs: readonly string[], limit: number): boolean {
    return jsonBytesWithin(this.valueAt(segs), limit) !== Infinity;
  }

  listen(peer: Peer, segs: readonly string[]): void {
    this.pin(segs, "holds");
    this.listens.add(segs, peer);
  }

  unlisten(peer: Peer, segs: readonly string[]): void {
    this.listens.remove(segs, peer);
    const r = this.residents.get(residentRoot(segs).join("/"));
    if (r) this.unpin(r, "holds");
  }

  /** Queues a frame for a peer behind every frame made before it. */
  send(peer: Peer, frame: Buffer): void {
    if (this.collecting || this.flushing) this.batch().outbox.push({ peers: peer, frame });
    else peer.deliver(frame, false);
  }

  /** Runs `fn` once every frame queued so far has been delivered. */
  afterPending(fn: () => void): void {
    if (this.collecting || this.flushing) this.batch().committed.push(fn);
    else fn();
  }

  /** Sends the current value at `segs` to one peer, as the first answer of a listen. */
  sendValue(peer: Peer, segs: readonly string[]): void {
    const path = segs.join("/");
    this.send(peer, dataFrame(path, path, getAt(this.root, segs)));
  }

  onClientWrite(fn: (write: CommittedWrite) => void): void {
    this.writeHooks.push(fn);
  }

  // ---- writes ----

  /** Checks and applies a client write; its data frames are queued before this returns. */
  clientWrite(write: ClientWrite): ClientWriteResult {
    if (this.reloading || this.unusable) return internalError();
    const { id, entries } = write;
    if (id && this.wasApplied(id))
      return write.increment === undefined
        ? { ok: true }
        : { ok: true, value: this.read(entries[0].segs) };
    // Paths above a game, tag or user are refused by the rules without reading anything.
    const pins = entries
      .filter((e) => e.segs.length >= scopeDepth(e.segs))
      .map((e) => this.pin(e.segs, "inflight"));
    try {
      return this.checkedWrite(write);
    } finally {
      for (const r of pins) this.unpin(r, "inflight");
    }
  }

  private checkedWrite(write: ClientWrite): ClientWriteResult {
    const { uid, id } = write;
    let entries = write.entries;
    if (write.increment !== undefined) {
      const resolved = incrementWrite(entries[0].segs, write.increment, (segs) =>
        getAt(this.root, segs),
      );
      if (!resolved.ok) return resolved;
      entries = [resolved.entry];
    }
    const view = ruleView(this.root, entries);
    const planned: WriteEntry[] = [];
    for (const e of entries) {
      const decision = checkWrite(uid, e.segs, e.value, view, this.limits);
      if (!decision.allowed)
        return { ok: false, code: ErrorCodes.PERMISSION_DENIED, message: decision.reason };
      planned.push({ segs: e.segs, value: decision.value });
    }
    if (write.expect !== undefined) {
      const segs = entries[0].segs;
      if (!canRead(uid, segs))
        return { ok: false, code: ErrorCodes.PERMISSION_DENIED, message: "Not readable." };
      const current = getAt(this.root, segs);
      if (canonicalJson(current) !== canonicalJson(write.expect))
        return {
          ok: false,
          code: ErrorCodes.TX_MISMATCH,
          message: "The stored value changed; run the transaction again.",
          value: copyValue(current),
        };
    }
    const refused = this.overQuota(uid, planned);
    if (refused) return refused;
    const except = write.increment === undefined ? undefined : write.from;
    this.apply(planned, id, uid, except, () => {
      for (const e of planned) {
        const committed: CommittedWrite = { uid, path: e.segs.join("/"), value: e.value };
        for (const hook of this.writeHooks) {
          try {
            hook(committed);
          } catch (err) {
            console.error("database write hook failed", err);
          }
        }
      }
    });
    return write.increment === undefined
      ? { ok: true }
      : { ok: true, value: copyValue(planned[0].value) };
  }

  /** Applies writes without rules; resolves once they are durable. */
  adminWrite(entries: readonly WriteEntry[]): Promise<void> {
    if (this.unusable) return Promise.reject(new DbError(ErrorCodes.INTERNAL, this.unusable));
    if (this.reloading) return Promise.reject(new DbError(ErrorCodes.INTERNAL, "Reloading."));
    return new Promise((resolve, reject) =>
      this.apply(entries, null, null, undefined, resolve, reject),
    );
  }

  /** Runs `fn` on the current value and commits its answer atomically. */
  async adminTransaction(
    segs: readonly string[],
    fn: (current: JsonValue) => JsonValue | undefined,
    normalize: (v: unknown) => JsonValue,
  ): Promise<{ committed: boolean; value: JsonValue }> {
    if (this.reloading) await this.reloading;
    const next = fn(this.read(segs));
    if (next === undefined) return { committed: false, value: this.read(segs) };
    const value = normalize(next);
    await this.adminWrite([{ segs, value }]);
    return { committed: true, value: copyValue(value) };
  }

  /** Waits until everything applied so far is durable and delivered. */
  async settle(): Promise<void> {
    while (this.flushing || this.collecting) await (this.flushing ?? this.flush());
  }

  close(): void {
    this.unusable = "The database is closed.";
    this.usage.stop();
    this.store.close();
  }

  /** A refusal when the write would take the writer past its stored bytes or comments. */
  private overQuota(uid: string, entries: readonly WriteEntry[]): ClientWriteResult | null {
    let added = 0;
    let newComments = 0;
    for (const e of entries) {
      this.usage.touch(e.segs);
      if (this.usage.ownerOf(e.segs, uid) === uid) added += this.usage.delta(e.segs, e.value);
      if (e.segs[3] === "comments" && e.segs.length === 5 && e.value !== null) newComments++;
    }
    if (added > 0 && this.usage.bytesOf(uid) + added > this.limits.storedBytesPerUser)
      return storedBytesRefusal(this.limits);
    if (newComments > 0 && !this.comments.take(uid, newComments))
      return commentsRefusal(this.limits);
    return null;
  }

  private wasApplied(id: AppliedWriteId): boolean {
    const key = idKey(id);
    return (
      (this.collecting?.idKeys.has(key) ?? false) ||
      (this.committing?.idKeys.has(key) ?? false) ||
      this.store.wasApplied(id)
    );
  }

  private apply(
    entries: readonly WriteEntry[],
    id: AppliedWriteId | null,
    writer: string | null,
    except: Peer | undefined,
    committed: () => void,
    failed?: (err: Error) => void,
  ): void {
    const batch = this.batch();
    for (const e of entries) batch.pins.push(this.pin(e.segs, "inflight"));
    // Listens below a written path hear only when their own value changes.
    const below = entries.map((e) =>
      this.listens.below(e.segs).map((node) => ({
        node,
        before: JSON.stringify(getAt(this.root, node.segs)),
      })),
    );
    for (const e of entries) {
      this.usage.apply(e.segs, e.value, writer);
      this.root = setAt(this.root, e.segs, e.value);
      batch.writes.push({ path: e.segs.join("/"), value: e.value });
    }
    this.usage.settle();
    if (id) {
      batch.ids.push(id);
      batch.idKeys.add(idKey(id));
    }
    batch.committed.push(committed);
    if (failed) batch.failed.push(failed);
    entries.forEach((e, i) => this.fanOut(e.segs, below[i], except));
  }

  /** Queues one data frame per listened path that the write at `segs` touches. */
  private fanOut(
    segs: readonly string[],
    below: readonly { node: ListenNode<Peer>; before: string }[],
    except: Peer | undefined,
  ): void {
    const above = this.listens.atOrAbove(segs);
    if (above.length > 0) {
      const tail = dataFrameTail(segs.join("/"), JSON.stringify(getAt(this.root, segs)));
      for (const node of above) this.deliverAll(node, Buffer.from(node.framePrefix + tail), except);
    }
    for (const { node, before } of below) {
      const value = JSON.stringify(getAt(this.root, node.segs));
      if (value === before) continue;
      this.deliverAll(
        node,
        Buffer.from(node.framePrefix + dataFrameTail(node.path, value)),
        except,
      );
    }
  }

  private deliverAll(node: ListenNode<Peer>, frame: Buffer, except: Peer | undefined): void {
    const peers = [...node.subscribers];
    if (except) {
      const at = peers.indexOf(except);
      if (at >= 0) peers.splice(at, 1);
    }
    this.batch().outbox.push({ peers, frame });
  }

  private batch(): Batch {
    if (!this.collecting) {
      this.collecting = {
        pins: [],
        writes: [],
        ids: [],
        idKeys: new Set(),
        outbox: [],
        committed: [],
        failed: [],
      };
      this.kick();
    }
    return this.collecting;
  }

  /** Schedules a flush for after the frames already received in this turn. */
  private kick(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      void this.flush();
    });
  }

  /** Commits collected batches one after another, then delivers their frames. */
  private flush(): Promise<void> {
    if (this.flushing) return this.flushing;
    this.flushing = (async () => {
      while (this.collecting) {
        const batch = this.collecting;
        this.collecting = null;
        this.committing = batch;
        try {
          if (batch.writes.length > 0) await this.store.commit(batch.writes, batch.ids);
        } catch (err) {
          await this.recover(batch, err instanceof Error ? err : new Error(String(err)));
          continue;
        } finally {
          this.committing = null;
        }
        for (const { peers, frame } of batch.outbox) {
          if (Array.isArray(peers)) for (const peer of peers) peer.deliver(frame, true);
          else peers.deliver(frame, false);
        }
        for (const fn of batch.committed) fn();
        this.unpinBatch(batch);
      }
    })().finally(() => {
      this.flushing = null;
      if (this.collecting) this.kick();
    });
    return this.flushing;
  }

  private unpinBatch(batch: Batch): void {
    for (const r of batch.pins) this.unpin(r, "inflight");
    batch.pins.length = 0;
  }

  /** After a failed commit: drop what was not stored, reload the tree, reset every peer. */
  private async recover(failedBatch: Batch, err: Error): Promise<void> {
    console.error("database commit failed; reloading from the store", err);
    const dropped = [failedBatch];
    if (this.collecting) dropped.push(this.collecting);
    this.collecting = null;
    let done!: () => void;
    this.reloading = new Promise((r) => (done = r));
    try {
      for (const r of this.residents.values())
        if (!this.holder(r.segs.slice(0, -1)) || r.segs.length === 0)
          this.root = setAt(this.root, r.segs, this.store.loadAt(r.segs.join("/")));
      this.usage.recount();
    } catch (loadErr) {
      console.error("database could not be read back; refusing further writes", loadErr);
      this.unusable = "The database store failed; restart the server.";
    } finally {
      this.reloading = null;
      done();
    }
    const failure = new DbError(ErrorCodes.INTERNAL, "The write could not be stored.");
    for (const b of dropped) for (const fn of b.failed) fn(failure);
    for (const b of dropped) this.unpinBatch(b);
    this.onCommitFailure(err);
  }
}

/** Stored values before and after a write of `entries` (no two of which overlap). */
export function ruleView(stored: JsonValue, entries: readonly WriteEntry[]): RuleView {
  return {
    before: (segs) => getAt(stored, segs),
    after: (segs) => {
      let result: JsonValue = getAt(stored, segs);
      let copied = false;
      for (const e of entries) {
        if (isPrefix(e.segs, segs)) return getAt(e.value, segs.slice(e.segs.length));
        if (isPrefix(segs, e.segs)) {
          if (!copied) result = copyValue(result);
          copied = true;
          result = setAt(result, e.segs.slice(segs.length), copyValue(e.value));
        }
      }
      return result;
    },
  };
}

/**
 * An increment as the plain write it stands for: the stored value at `segs` plus `delta`, an
 * absent value counting as 0. The caller checks the write id first (so a resent increment
 * counts once) and then the access rules on the result, as for a set of that value; a second
 * store implementation calls this with its own reader of the current value.
 */
export function incrementWrite(
  segs: readonly string[],
  delta: number,
  readStored: (segs: readonly string[]) => JsonValue,
): { ok: true; entry: WriteEntry } | { ok: false; code: ErrorCode; message: string } {
  const value = incremented(readStored(segs), delta);
  if (value === null)
    return {
      ok: false,
      code: ErrorCodes.NOT_A_NUMBER,
      message: `"/${segs.join("/")}" holds no number to add to, or the sum is not finite.`,
    };
  return { ok: true, entry: { segs, value } };
}

/** The answer to a write that would take its writer past its stored bytes. */
export function storedBytesRefusal(limits: CoreLimits): ClientWriteResult {
  return {
    ok: false,
    code: ErrorCodes.QUOTA_EXCEEDED,
    message: `A user may store at most ${limits.storedBytesPerUser} bytes; remove something first.`,
  };
}

/** The answer to a comment past its writer's comments a minute. */
export function commentsRefusal(limits: CoreLimits): ClientWriteResult {
  return {
    ok: false,
    code: ErrorCodes.QUOTA_EXCEEDED,
    message: `At most ${limits.commentsPerUserPerMinute} comments a minute; wait a little.`,
  };
}

function internalError(): ClientWriteResult {
  return { ok: false, code: ErrorCodes.INTERNAL, message: "The database is recovering; retry." };
}
