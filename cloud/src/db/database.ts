// The database core: the in-memory tree, write application with group commit to the store,
// write-id deduplication, and fan-out of data frames to the peers listening on a path.
// Frames for peers are held back until the writes they reflect are durable, and always go
// out in the order they were made. Sockets, parsing and limits belong to the endpoint.
import { canonicalJson, ErrorCodes, type ErrorCode, type JsonValue } from "cloud-sdk/protocol";
import type { CommittedWrite } from "./api";
import { ListenIndex, type ListenNode } from "./listeners";
import { checkWrite, canRead, type RuleLimits, type RuleView } from "./rules";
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
}

export type ClientWriteResult =
  { ok: true } | { ok: false; code: ErrorCode; message: string; value?: JsonValue };

interface Batch {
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
    root: JsonValue,
  ) {
    this.root = root;
    this.usage = new UsageMeter(() => this.root);
    this.comments = new WindowCounter(limits.commentsPerUserPerMinute, 60_000);
  }

  static async open(store: Store, limits: CoreLimits): Promise<DatabaseCore> {
    return new DatabaseCore(store, limits, await store.load());
  }

  /** Bytes stored for a user, as its quota counts them. */
  storedBytesOf(uid: string): number {
    return this.usage.bytesOf(uid);
  }

  /** Tells the quota who wrote the comments stored before this start. */
  setCommentAuthors(authorOf: CommentAuthor): void {
    this.usage.setCommentAuthors(authorOf);
  }

  // ---- reads and listens ----

  read(segs: readonly string[]): JsonValue {
    return copyValue(getAt(this.root, segs));
  }

  /** Whether the value at `segs` is at most about `limit` bytes as JSON. */
  sizeWithin(segs: readonly string[], limit: number): boolean {
    return jsonBytesWithin(getAt(this.root, segs), limit) !== Infinity;
  }

  listen(peer: Peer, segs: readonly string[]): void {
    this.listens.add(segs, peer);
  }

  unlisten(peer: Peer, segs: readonly string[]): void {
    this.listens.remove(segs, peer);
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
    const { uid, id, entries } = write;
    if (id && this.wasApplied(id)) return { ok: true };
    const view = this.viewOf(entries);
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
    this.apply(planned, id, uid, () => {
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
    return { ok: true };
  }

  /** Applies writes without rules; resolves once they are durable. */
  adminWrite(entries: readonly WriteEntry[]): Promise<void> {
    if (this.unusable) return Promise.reject(new DbError(ErrorCodes.INTERNAL, this.unusable));
    if (this.reloading) return Promise.reject(new DbError(ErrorCodes.INTERNAL, "Reloading."));
    return new Promise((resolve, reject) => this.apply(entries, null, null, resolve, reject));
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
    this.store.close();
  }

  /** A refusal when the write would take the writer past its stored bytes or comments. */
  private overQuota(uid: string, entries: readonly WriteEntry[]): ClientWriteResult | null {
    let added = 0;
    let newComments = 0;
    for (const e of entries) {
      if (this.usage.ownerOf(e.segs, uid) === uid) added += this.usage.delta(e.segs, e.value);
      if (e.segs[3] === "comments" && e.segs.length === 5 && e.value !== null) newComments++;
    }
    const { storedBytesPerUser, commentsPerUserPerMinute } = this.limits;
    if (added > 0 && this.usage.bytesOf(uid) + added > storedBytesPerUser)
      return {
        ok: false,
        code: ErrorCodes.QUOTA_EXCEEDED,
        message: `A user may store at most ${storedBytesPerUser} bytes; remove something first.`,
      };
    if (newComments > 0 && !this.comments.take(uid, newComments))
      return {
        ok: false,
        code: ErrorCodes.QUOTA_EXCEEDED,
        message: `At most ${commentsPerUserPerMinute} comments a minute; wait a little.`,
      };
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

  /** Stored values before and after a write of `entries` (no two of which overlap). */
  private viewOf(entries: readonly WriteEntry[]): RuleView {
    return {
      before: (segs) => getAt(this.root, segs),
      after: (segs) => {
        let result: JsonValue = getAt(this.root, segs);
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

  private apply(
    entries: readonly WriteEntry[],
    id: AppliedWriteId | null,
    writer: string | null,
    committed: () => void,
    failed?: (err: Error) => void,
  ): void {
    const batch = this.batch();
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
    entries.forEach((e, i) => this.fanOut(e.segs, below[i]));
  }

  /** Queues one data frame per listened path that the write at `segs` touches. */
  private fanOut(
    segs: readonly string[],
    below: readonly { node: ListenNode<Peer>; before: string }[],
  ): void {
    const above = this.listens.atOrAbove(segs);
    if (above.length > 0) {
      const tail = dataFrameTail(segs.join("/"), JSON.stringify(getAt(this.root, segs)));
      for (const node of above) this.deliverAll(node, Buffer.from(node.framePrefix + tail));
    }
    for (const { node, before } of below) {
      const value = JSON.stringify(getAt(this.root, node.segs));
      if (value === before) continue;
      this.deliverAll(node, Buffer.from(node.framePrefix + dataFrameTail(node.path, value)));
    }
  }

  private deliverAll(node: ListenNode<Peer>, frame: Buffer): void {
    this.batch().outbox.push({ peers: [...node.subscribers], frame });
  }

  private batch(): Batch {
    if (!this.collecting) {
      this.collecting = {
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
      }
    })().finally(() => {
      this.flushing = null;
      if (this.collecting) this.kick();
    });
    return this.flushing;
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
      this.root = await this.store.load();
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
    this.onCommitFailure(err);
  }
}

function isPrefix(prefix: readonly string[], segs: readonly string[]): boolean {
  if (prefix.length > segs.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== segs[i]) return false;
  return true;
}

function internalError(): ClientWriteResult {
  return { ok: false, code: ErrorCodes.INTERNAL, message: "The database is recovering; retry." };
}
