// The realtime database of a cluster node. PostgreSQL holds the tree; this node keeps in memory
// only the subtrees its own clients listen to (loaded on the first listen, dropped after the
// last). A write commits in one transaction that takes the next version of its scope (a game,
// a user, a tag), checks the rules and the transaction base against the stored values and
// records the write id. Changes reach listeners in version order from this node's commits and
// from the bus; a gap reloads the scope from PostgreSQL first.
import type pg from "pg";
import { canonicalJson, ErrorCodes, type JsonValue } from "cloud-sdk/protocol";
import type { CommittedWrite } from "../db/api";
import type { ClientWrite, ClientWriteResult, CoreLimits, Peer, WriteEntry } from "../db/database";
import { DbError, incrementWrite, ruleView } from "../db/database";
import { ListenIndex, type ListenNode } from "../db/listeners";
import { canRead, checkWrite } from "../db/rules";
import { copyValue, getAt, setAt } from "../db/tree";
import { jsonBytesWithin } from "../db/sizes";
import type { EndedSession } from "../auth/tokens";
import { isPrefix, residentRoot, scopeDepth } from "../db/scopes";
import { dataFrame, dataFrameTail } from "../db/server_frames";
import type { BusMessage, ChangeBus, ChangeEvent } from "./bus";
import {
  applyCounted,
  authorsOf,
  commentsTouched,
  savedRegion,
  UsageLedger,
  type CommentAuthors,
  type QuotaCheck,
  type WriteUsage,
} from "./usage";

export interface ClusterCoreOptions {
  /** How long a missing version may take to arrive before the scope is reloaded, ms. */
  gapWaitMs: number;
  /** The rules' limits and the quotas on stored bytes and comments. */
  limits: CoreLimits;
}

const join = (segs: readonly string[]) => segs.join("/");
/** Bounds of the paths below `p` ("/" < "0" and keys have no "/"); no upper bound for the root. */
const below = (p: string): [string, string] => (p === "" ? ["", ""] : [p + "/", p + "0"]);

interface Root {
  segs: string[];
  /** Listens (peer and path) that keep this root in memory. */
  holds: number;
  ready: Promise<void>;
  loaded: boolean;
  /** Bus changes that arrived while the root was loading. */
  early: ChangeEvent[];
}

/** One write of a commit: its entries (for their scopes), its id, and what it will store. */
interface Job {
  entries: readonly WriteEntry[];
  id: ClientWrite["id"];
  /** The signed-in writer of a client write, whose quotas it counts against; null: the server. */
  uid: string | null;
  /** The writes to store, given the stored values; throws a Refusal to refuse this job. */
  plan: (stored: JsonValue) => WriteEntry[];
  /** The writer of an increment, whose answer carries the sum: its data frames skip it. */
  skip?: Peer;
}

type JobOutcome = { ok: true; entries: WriteEntry[] | null } | { ok: false; refusal: Refusal };

/** The jobs of a commit planned on the stored values, with what each moves for the quotas. */
interface PlannedRound {
  outcomes: JobOutcome[];
  events: ChangeEvent[];
  planned: WriteEntry[];
  usage: (WriteUsage | null)[];
  newComments: { gameKey: string; commentKey: string; uid: string }[];
}

const isNewComment = (e: WriteEntry) =>
  e.segs.length === 5 &&
  e.segs[0] === "kovila" &&
  e.segs[1] === "games" &&
  e.segs[3] === "comments" &&
  e.value !== null;

export class ClusterCore {
  private root: JsonValue = null;
  private readonly listens = new ListenIndex<Peer>();
  private readonly roots = new Map<string, Root>();
  /** Roots whose first load is under way (changes for them wait). */
  private loading = 0;
  /** Versions of the scopes held in memory. */
  private readonly versions = new Map<string, number>();
  /** Changes newer than the next expected version, by scope. */
  private readonly waiting = new Map<string, Map<number, ChangeEvent>>();
  /** This node's own changes that an increment's writer must not hear (see Job.skip). */
  private readonly skips = new WeakMap<ChangeEvent, Peer>();
  private readonly gapTimers = new Map<string, NodeJS.Timeout>();
  private readonly reloading = new Map<string, Promise<void>>();
  private readonly writeHooks: ((write: CommittedWrite) => void)[] = [];
  private closed = false;
  /** Closes every connection of a user on this node. */
  onSignOut: (ended: EndedSession) => void = () => {};
  onCommitFailure: (err: Error) => void = () => {};

  constructor(
    private readonly pool: pg.Pool,
    private readonly nodeId: string,
    private readonly options: ClusterCoreOptions,
    private bus: ChangeBus | null = null,
  ) {}

  attachBus(bus: ChangeBus): void {
    this.bus = bus;
  }

  // ---- what this node holds ----

  /** The loaded root that holds `segs` in memory, if any. */
  private holder(segs: readonly string[]): Root | null {
    for (let i = 0; i <= segs.length; i++) {
      const r = this.roots.get(join(segs.slice(0, i)));
      if (r?.loaded) return r;
    }
    return null;
  }

  async listen(peer: Peer, segs: readonly string[]): Promise<void> {
    const rs = residentRoot(segs);
    const key = join(rs);
    let r = this.roots.get(key);
    if (!r) {
      const covered = this.holder(rs) !== null;
      r = { segs: rs, holds: 0, loaded: covered, early: [], ready: Promise.resolve() };
      this.roots.set(key, r);
      if (!covered) {
        this.loading++;
        r.ready = this.load(r).finally(() => this.loading--);
      }
    }
    r.holds++;
    try {
      await r.ready;
    } catch (err) {
      this.release(key);
      throw err;
    }
    this.listens.add(segs, peer);
  }

  unlisten(peer: Peer, segs: readonly string[]): void {
    this.listens.remove(segs, peer);
    this.release(join(residentRoot(segs)));
  }

  private release(key: string): void {
    const r = this.roots.get(key);
    if (!r || --r.holds > 0) return;
    this.roots.delete(key);
    if (!r.loaded || this.holder(r.segs)) return;
    // Keep what other roots below this one still hold.
    const kept = [...this.roots.values()]
      .filter((o) => o.loaded && isPrefix(r.segs, o.segs))
      .map((o) => ({ segs: o.segs, value: getAt(this.root, o.segs) }));
    this.root = setAt(this.root, r.segs, null);
    for (const k of kept) this.root = setAt(this.root, k.segs, k.value);
    const forget = (scope: string) => {
      if (this.holder(scope.split("/"))) return;
      this.versions.delete(scope);
      this.waiting.delete(scope);
    };
    if (r.segs.length >= scopeDepth(r.segs)) forget(key);
    else
      for (const scope of [...this.versions.keys()])
        if (isPrefix(r.segs, scope.split("/"))) forget(scope);
  }

  private async load(r: Root): Promise<void> {
    const { value, versions } = await this.fetch(r.segs);
    if (this.closed) return;
    // Listens below (held by other roots) hear what changed while this one was loading.
    this.change(r.segs, value, true);
    for (const [scope, v] of versions) this.versions.set(scope, v);
    r.loaded = true;
    const early = r.early;
    r.early = [];
    for (const e of early) this.receive(e);
  }

  /** The stored subtree at `segs` and the versions of the scopes in it, from one snapshot. */
  private async fetch(
    segs: readonly string[],
  ): Promise<{ value: JsonValue; versions: Map<string, number> }> {
    const path = join(segs);
    const [lo, hi] = below(path);
    const client = await this.pool.connect();
    try {
      await client.query("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
      const rows = await client.query<NodeRow>(SUBTREE_SQL, [path, lo, hi]);
      const d = scopeDepth(segs);
      const vrows =
        segs.length >= d
          ? await client.query<{ scope: string; version: string }>(
              "SELECT scope, version FROM scope_versions WHERE scope = $1",
              [join(segs.slice(0, d))],
            )
          : await client.query<{ scope: string; version: string }>(
              "SELECT scope, version FROM scope_versions WHERE scope >= $1 AND ($2 = '' OR scope < $2)",
              [lo, hi],
            );
      await client.query("COMMIT");
      const value = subtreeOf(rows.rows, path);
      const versions = new Map<string, number>();
      if (segs.length >= d) versions.set(join(segs.slice(0, d)), 0);
      for (const v of vrows.rows) versions.set(v.scope, Number(v.version));
      return { value, versions };
    } catch (err) {
      await client.query("ROLLBACK").catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  }

  // ---- reads ----

  async read(segs: readonly string[]): Promise<JsonValue> {
    if (this.holder(segs)) return copyValue(getAt(this.root, segs));
    return storedValue(this.pool, join(segs));
  }

  /** The current value at `segs` to one peer, as the first answer of a listen. */
  /** Whether the value at a held `segs` is at most about `limit` bytes as JSON. */
  sizeWithin(segs: readonly string[], limit: number): boolean {
    return jsonBytesWithin(getAt(this.root, segs), limit) !== Infinity;
  }

  sendValue(peer: Peer, segs: readonly string[]): void {
    const path = join(segs);
    peer.deliver(dataFrame(path, path, getAt(this.root, segs)), false);
  }

  send(peer: Peer, frame: Buffer): void {
    peer.deliver(frame, false);
  }

  onClientWrite(fn: (write: CommittedWrite) => void): void {
    this.writeHooks.push(fn);
  }

  // ---- writes ----

  async clientWrite(write: ClientWrite): Promise<ClientWriteResult> {
    return (await this.clientWrites([write]))[0];
  }

  /** Writes of one connection in the order sent, committed together in one transaction. */
  async clientWrites(writes: readonly ClientWrite[]): Promise<ClientWriteResult[]> {
    try {
      const outcomes = await this.commit(
        writes.map((w) => ({
          entries: w.entries,
          id: w.id,
          uid: w.uid,
          plan: (s) => this.checked(w, s),
          skip: w.increment === undefined ? undefined : w.from,
        })),
      );
      return outcomes.map((o, i) => {
        if (!o.ok) return o.refusal.result;
        if (o.entries) this.runHooks(writes[i].uid, o.entries);
        // An increment's answer carries the stored sum (see ClientWrite.increment).
        if (writes[i].increment !== undefined && o.entries)
          return { ok: true, value: copyValue(o.entries[0].value) };
        return { ok: true };
      });
    } catch (err) {
      const result: ClientWriteResult =
        err instanceof DbError
          ? { ok: false, code: err.code, message: err.message }
          : { ok: false, code: ErrorCodes.INTERNAL, message: "The write could not be stored." };
      if (!(err instanceof DbError)) console.error("cluster write failed", (err as Error).message);
      return writes.map(() => result);
    }
  }

  /** The rules and the transaction base, checked on the stored values; throws a Refusal. */
  private checked(write: ClientWrite, stored: JsonValue): WriteEntry[] {
    const { uid } = write;
    let entries = write.entries;
    if (write.increment !== undefined) {
      const resolved = incrementWrite(entries[0].segs, write.increment, (segs) =>
        getAt(stored, segs),
      );
      if (!resolved.ok) throw new Refusal(resolved);
      entries = [resolved.entry];
    }
    const view = ruleView(stored, entries);
    const planned: WriteEntry[] = [];
    for (const e of entries) {
      const decision = checkWrite(uid, e.segs, e.value, view, this.options.limits);
      if (!decision.allowed)
        throw new Refusal({
          ok: false,
          code: ErrorCodes.PERMISSION_DENIED,
          message: decision.reason,
        });
      planned.push({ segs: e.segs, value: decision.value });
    }
    if (write.expect !== undefined) {
      const segs = entries[0].segs;
      if (!canRead(uid, segs))
        throw new Refusal({
          ok: false,
          code: ErrorCodes.PERMISSION_DENIED,
          message: "Not readable.",
        });
      const current = getAt(stored, segs);
      if (canonicalJson(current) !== canonicalJson(write.expect))
        throw new Refusal({
          ok: false,
          code: ErrorCodes.TX_MISMATCH,
          message: "The stored value changed; run the transaction again.",
          value: copyValue(current),
        });
    }
    return planned;
  }

  /** Writes without rules; resolves once they are committed. */
  async adminWrite(entries: readonly WriteEntry[]): Promise<void> {
    await this.commit([{ entries, id: null, uid: null, plan: () => [...entries] }]).catch(
      rethrowStoreError,
    );
  }

  async adminTransaction(
    segs: readonly string[],
    fn: (current: JsonValue) => JsonValue | undefined,
    normalize: (v: unknown) => JsonValue,
  ): Promise<{ committed: boolean; value: JsonValue }> {
    let result: { committed: boolean; value: JsonValue } = { committed: false, value: null };
    const plan = (stored: JsonValue) => {
      const current = copyValue(getAt(stored, segs));
      const next = fn(current);
      if (next === undefined) {
        result = { committed: false, value: current };
        throw new Refusal({ ok: true });
      }
      const value = normalize(next);
      result = { committed: true, value: copyValue(value) };
      return [{ segs, value }];
    };
    await this.commit([{ entries: [{ segs, value: null }], id: null, uid: null, plan }]).catch(
      rethrowStoreError,
    );
    return result;
  }

  /**
   * One transaction for several jobs, in order: their write ids (a job whose id was applied
   * before is skipped), one version per job for every scope it writes (which also locks the
   * scopes), the stored values of those scopes, each job's plan on the values as the jobs
   * before it left them, its writer's quotas, then the planned writes. A refused job keeps its
   * version with no writes, so that no node sees a gap.
   */
  private async commit(jobs: readonly Job[]): Promise<JobOutcome[]> {
    if (this.closed) throw new DbError(ErrorCodes.INTERNAL, "The database is closed.");
    const jobScopes = jobs.map((j) => [...new Set(j.entries.map((e) => scopeOf(e.segs)))].sort());
    const client = await this.pool.connect();
    let round: PlannedRound;
    try {
      await client.query("BEGIN");
      const fresh = await this.recordIds(client, jobs);
      const counts = new Map<string, number>();
      jobs.forEach((_, i) => {
        if (fresh[i]) for (const sc of jobScopes[i]) counts.set(sc, (counts.get(sc) ?? 0) + 1);
      });
      const scopes = [...counts.keys()].sort();
      const first = new Map<string, number>();
      if (scopes.length > 0) {
        const { rows } = await client.query<{ scope: string; version: string }>(TAKE_VERSIONS_SQL, [
          scopes,
          scopes.map((sc) => counts.get(sc)!),
        ]);
        for (const r of rows) first.set(r.scope, Number(r.version) - counts.get(r.scope)! + 1);
      }
      // The stored values of the scopes. Plans change the tree they are given in place: a
      // second round (after a refusal for a quota) reads them again.
      const load = async (fromMemory: boolean) => {
        let stored: JsonValue = null;
        for (const scope of scopes) {
          const segs = scope.split("/");
          // This node's copy is exact when it holds the version just before ours.
          const value =
            fromMemory && this.holder(segs) && this.versions.get(scope) === first.get(scope)! - 1
              ? copyValue(getAt(this.root, segs))
              : await storedValue(client, scope);
          stored = setAt(stored, segs, value);
        }
        return stored;
      };
      const stored = await load(true);
      const authors = await this.authorsNeeded(client, jobs, fresh, stored);
      // Planned first without the quotas, which most commits pass; when one does not, planned
      // again with each write checked in turn (the ones after it saw what it would store).
      const ledger = new UsageLedger(client, this.options.limits);
      round = this.plan(jobs, fresh, jobScopes, first, stored, authors, null);
      if (!(await ledger.allPass(round.usage))) {
        await ledger.lock(jobs.flatMap((j) => (j.uid ? [j.uid] : [])));
        const again = await load(false);
        round = this.plan(jobs, fresh, jobScopes, first, again, authors, ledger.check());
      }
      const { outcomes, planned } = round;
      if (jobs.length === 1 && !outcomes[0].ok) {
        // Nothing to store: a lone refused job gives its versions back.
        await client.query("ROLLBACK");
        return outcomes;
      }
      // A refused write is not applied: a resend of it is checked again.
      const refused = jobs.filter((j, i) => j.id && fresh[i] && !outcomes[i].ok);
      if (refused.length > 0)
        await client.query(
          `DELETE FROM applied_writes WHERE (writer, seq) IN
           (SELECT * FROM unnest($1::text[], $2::bigint[]))`,
          [refused.map((j) => j.id!.writer), refused.map((j) => j.id!.seq)],
        );
      for (const e of planned) await writeNodes(client, join(e.segs), e.value);
      await ledger.record(round.usage, round.newComments);
      await client.query("COMMIT");
    } catch (err) {
      await client.query("ROLLBACK").catch(() => {});
      throw err;
    } finally {
      client.release();
    }
    for (const e of round.events) {
      this.receive(e);
      this.bus?.publish(e);
    }
    return round.outcomes;
  }

  /** Who wrote the stored comments that the jobs' writes replace or remove. */
  private async authorsNeeded(
    client: pg.PoolClient,
    jobs: readonly Job[],
    fresh: readonly boolean[],
    stored: JsonValue,
  ): Promise<CommentAuthors> {
    const keys = new Set<string>();
    jobs.forEach((job, i) => {
      if (fresh[i])
        for (const e of job.entries)
          for (const k of commentsTouched(stored, e.segs, e.value, !job.uid)) keys.add(k);
    });
    return authorsOf(client, [...keys]);
  }

  /**
   * Plans the jobs in order on `stored` (changed in place): each one's writes, what they move
   * for the quotas, and one change event per job and scope, numbered from `first`.
   */
  private plan(
    jobs: readonly Job[],
    fresh: readonly boolean[],
    jobScopes: readonly string[][],
    first: ReadonlyMap<string, number>,
    stored: JsonValue,
    knownAuthors: CommentAuthors,
    quota: QuotaCheck | null,
  ): PlannedRound {
    const next = new Map(first);
    const authors: CommentAuthors = new Map(knownAuthors);
    const round: PlannedRound = {
      outcomes: [],
      events: [],
      planned: [],
      usage: [],
      newComments: [],
    };
    jobs.forEach((job, i) => {
      if (!fresh[i]) {
        round.outcomes.push({ ok: true, entries: null });
        round.usage.push(null);
        return;
      }
      let mine: WriteEntry[] = [];
      const usage: WriteUsage = { uid: job.uid, delta: new Map(), comments: 0 };
      try {
        mine = job.plan(stored);
        const saved = quota ? mine.map((e) => savedRegion(stored, e.segs, e.value)) : [];
        const comments: { gameKey: string; commentKey: string; uid: string }[] = [];
        for (const e of mine) {
          if (job.uid && isNewComment(e)) {
            comments.push({ gameKey: e.segs[2], commentKey: e.segs[4], uid: job.uid });
            authors.set(`${e.segs[2]}/${e.segs[4]}`, job.uid);
          }
          const write = (tree: JsonValue) => setAt(tree, e.segs, copyValue(e.value));
          stored = applyCounted(stored, e.segs, e.value, write, authors, usage.delta);
        }
        usage.comments = comments.length;
        const over = quota?.take(usage);
        if (over) {
          for (const r of saved.reverse()) stored = setAt(stored, r.segs, r.value);
          for (const c of comments) authors.delete(`${c.gameKey}/${c.commentKey}`);
          throw new Refusal(over);
        }
        round.newComments.push(...comments);
        round.planned.push(...mine);
        round.outcomes.push({ ok: true, entries: mine });
      } catch (err) {
        if (!(err instanceof Refusal)) throw err;
        mine = [];
        usage.delta.clear();
        usage.comments = 0;
        round.outcomes.push({ ok: false, refusal: err });
      }
      round.usage.push(usage);
      for (const scope of jobScopes[i]) {
        const version = next.get(scope)!;
        next.set(scope, version + 1);
        const event: ChangeEvent = {
          t: "change",
          n: this.nodeId,
          scope,
          version,
          writes: mine
            .filter((e) => scopeOf(e.segs) === scope)
            .map((e) => ({ path: join(e.segs), value: e.value })),
        };
        round.events.push(event);
        if (job.skip) this.skips.set(event, job.skip);
      }
    });
    return round;
  }

  /** Records the jobs' write ids; false for a job whose id was applied before (or repeated). */
  private async recordIds(client: pg.PoolClient, jobs: readonly Job[]): Promise<boolean[]> {
    const withId = jobs.filter((j) => j.id);
    if (withId.length === 0) return jobs.map(() => true);
    const { rows } = await client.query<{ writer: string; seq: string }>(
      `INSERT INTO applied_writes (writer, seq, at)
       SELECT w, s, $3 FROM unnest($1::text[], $2::bigint[]) AS t (w, s)
       ON CONFLICT DO NOTHING RETURNING writer, seq`,
      [withId.map((j) => j.id!.writer), withId.map((j) => j.id!.seq), Date.now()],
    );
    const inserted = new Set(rows.map((r) => `${r.writer}\u0000${r.seq}`));
    return jobs.map((j) => {
      if (!j.id) return true;
      const key = `${j.id.writer}\u0000${j.id.seq}`;
      return inserted.delete(key);
    });
  }

  private runHooks(uid: string, entries: readonly WriteEntry[]): void {
    for (const e of entries) {
      const committed: CommittedWrite = { uid, path: join(e.segs), value: e.value };
      for (const hook of this.writeHooks) {
        try {
          hook(committed);
        } catch (err) {
          console.error("database write hook failed", err);
        }
      }
    }
  }

  // ---- changes in version order ----

  onBusMessage(m: BusMessage): void {
    if (m.t === "signout") {
      if (m.n !== this.nodeId) this.onSignOut("sid" in m ? { sid: m.sid } : { uid: m.uid });
      return;
    }
    if (m.n === this.nodeId) return;
    this.receive(m);
  }

  /** Tells the other nodes that a session, or every session of a user, ended. */
  publishSignOut(ended: EndedSession): void {
    this.bus?.publish({ t: "signout", n: this.nodeId, ...ended });
  }

  /** Applies a change when it is the next version of its scope; holds it when it is early. */
  private receive(e: ChangeEvent): void {
    const segs = e.scope.split("/");
    if (this.loading > 0)
      for (const r of this.roots.values())
        if (!r.loaded && (isPrefix(r.segs, segs) || isPrefix(segs, r.segs))) {
          this.skips.delete(e);
          r.early.push(e);
          return;
        }
    if (!this.holder(segs) || this.reloading.has(e.scope)) {
      if (this.reloading.has(e.scope)) this.hold(e);
      return;
    }
    const known = this.versions.get(e.scope) ?? 0;
    if (e.version <= known) return;
    if (e.version > known + 1) {
      this.hold(e);
      if (!this.gapTimers.has(e.scope))
        this.gapTimers.set(
          e.scope,
          setTimeout(() => {
            this.gapTimers.delete(e.scope);
            void this.reloadScope(e.scope);
          }, this.options.gapWaitMs).unref(),
        );
      return;
    }
    this.apply(e);
    this.drain(e.scope);
  }

  private hold(e: ChangeEvent): void {
    // Older changes come first: the writer's answer may be overtaken, so it hears this one too.
    this.skips.delete(e);
    let w = this.waiting.get(e.scope);
    if (!w) this.waiting.set(e.scope, (w = new Map()));
    w.set(e.version, e);
  }

  private drain(scope: string): void {
    const w = this.waiting.get(scope);
    if (!w) return;
    for (;;) {
      const known = this.versions.get(scope) ?? 0;
      for (const v of w.keys()) if (v <= known) w.delete(v);
      const next = w.get(known + 1);
      if (!next) break;
      w.delete(known + 1);
      this.apply(next);
    }
    if (w.size === 0) {
      this.waiting.delete(scope);
      const t = this.gapTimers.get(scope);
      if (t) clearTimeout(t);
      this.gapTimers.delete(scope);
    }
  }

  private apply(e: ChangeEvent): void {
    this.versions.set(e.scope, e.version);
    const skip = this.skips.get(e);
    for (const w of e.writes)
      this.change(w.path === "" ? [] : w.path.split("/"), w.value, false, skip);
  }

  /** Reloads one scope from the store, then delivers what is newer. */
  private reloadScope(scope: string): Promise<void> {
    const running = this.reloading.get(scope);
    if (running) return running;
    const segs = scope.split("/");
    const p = (async () => {
      try {
        const { value, versions } = await this.fetch(segs);
        if (this.closed || !this.holder(segs)) return;
        const v = versions.get(scope) ?? 0;
        if (v >= (this.versions.get(scope) ?? 0)) {
          this.versions.set(scope, v);
          this.change(segs, value, true);
        }
      } catch (err) {
        console.error("reloading a scope failed; retrying", (err as Error).message);
        setTimeout(() => void this.reloadScope(scope), this.options.gapWaitMs).unref();
      } finally {
        this.reloading.delete(scope);
      }
      this.drain(scope);
    })();
    this.reloading.set(scope, p);
    return p;
  }

  /** After the bus was lost: reload every scope this node holds. */
  async resync(): Promise<void> {
    const scopes = new Set(this.versions.keys());
    // Wide roots may have gained scopes this node never saw.
    for (const r of this.roots.values()) {
      if (!r.loaded || r.segs.length >= scopeDepth(r.segs) || this.holder(r.segs) !== r) continue;
      try {
        const { value, versions } = await this.fetch(r.segs);
        if (this.closed || !this.holder(r.segs)) continue;
        for (const [s, v] of versions) {
          this.versions.set(s, Math.max(v, this.versions.get(s) ?? 0));
          scopes.delete(s);
        }
        this.change(r.segs, value, true);
      } catch (err) {
        console.error("resync failed", (err as Error).message);
      }
    }
    await Promise.all([...scopes].map((s) => this.reloadScope(s)));
  }

  /** Writes `value` at `segs` in memory and sends a data frame to every listen it touches. */
  private change(segs: readonly string[], value: JsonValue, skipSame: boolean, skip?: Peer): void {
    const beforeAt = skipSame ? JSON.stringify(getAt(this.root, segs)) : "";
    const belowNodes = this.listens.below(segs).map((node) => ({
      node,
      before: JSON.stringify(getAt(this.root, node.segs)),
    }));
    this.root = setAt(this.root, segs, copyValue(value));
    const after = JSON.stringify(getAt(this.root, segs));
    if (skipSame && after === beforeAt) return;
    const above = this.listens.atOrAbove(segs);
    if (above.length > 0) {
      const tail = dataFrameTail(join(segs), after);
      for (const node of above) deliverAll(node, Buffer.from(node.framePrefix + tail), skip);
    }
    for (const { node, before } of belowNodes) {
      const now = JSON.stringify(getAt(this.root, node.segs));
      if (now === before) continue;
      deliverAll(node, Buffer.from(node.framePrefix + dataFrameTail(node.path, now)), skip);
    }
  }

  /** Subtrees held in memory (checks and benchmarks). */
  residentCount(): number {
    return this.roots.size;
  }

  async settle(): Promise<void> {
    await Promise.all([...this.reloading.values()]);
  }

  close(): void {
    this.closed = true;
    for (const t of this.gapTimers.values()) clearTimeout(t);
    this.gapTimers.clear();
  }
}

interface NodeRow {
  path: string;
  value: string;
}

const SUBTREE_SQL =
  "SELECT path, value FROM nodes WHERE path = $1 OR (path >= $2 AND ($3 = '' OR path < $3))";

/** The value at `path` built from its leaf rows. */
function subtreeOf(rows: readonly NodeRow[], path: string): JsonValue {
  const skip = path === "" ? 0 : path.length + 1;
  let value: JsonValue = null;
  for (const row of rows) {
    const rel = row.path === path ? [] : row.path.slice(skip).split("/");
    value = setAt(value, rel, JSON.parse(row.value) as JsonValue);
  }
  return value;
}

/** The stored value at `path`, straight from the store. */
export async function storedValue(db: pg.Pool | pg.PoolClient, path: string): Promise<JsonValue> {
  const [lo, hi] = below(path);
  const { rows } = await db.query<NodeRow>(SUBTREE_SQL, [path, lo, hi]);
  return subtreeOf(rows, path);
}

class Refusal extends Error {
  constructor(readonly result: ClientWriteResult) {
    super("refused");
  }
}

function rethrowStoreError(err: unknown): never {
  if (err instanceof DbError) throw err;
  console.error("cluster write failed", (err as Error).message);
  throw new DbError(ErrorCodes.INTERNAL, "The write could not be stored.");
}

function deliverAll(node: ListenNode<Peer>, frame: Buffer, skip?: Peer): void {
  for (const peer of node.subscribers) if (peer !== skip) peer.deliver(frame, true);
}

function scopeOf(segs: readonly string[]): string {
  const d = scopeDepth(segs);
  if (segs.length < d)
    throw new DbError(
      ErrorCodes.INVALID_PATH,
      `A write reaches at most one game, user or tag: "/${join(segs)}" is above them.`,
    );
  return join(segs.slice(0, d));
}

/** Takes the next `n` versions of each scope, in the given (sorted) order, locking them. */
const TAKE_VERSIONS_SQL = `
  INSERT INTO scope_versions (scope, version)
  SELECT s, n FROM unnest($1::text[], $2::bigint[]) AS t (s, n)
  ON CONFLICT (scope) DO UPDATE SET version = scope_versions.version + excluded.version
  RETURNING scope, version`;

/** Replaces what was at, below or (a primitive) above a path by the new leaves, in one statement. */
const WRITE_NODES_SQL = `
  WITH gone AS (
    DELETE FROM nodes
    WHERE (path = $1 OR (path >= $2 AND ($3 = '' OR path < $3)) OR path = ANY($4))
      AND NOT (path = ANY($5))
  )
  INSERT INTO nodes (path, value) SELECT * FROM unnest($5::text[], $6::text[])
  ON CONFLICT (path) DO UPDATE SET value = excluded.value`;

/** Stores a value at `path` as leaf rows, replacing whatever was at, below or (a primitive) above it. */
async function writeNodes(client: pg.PoolClient, path: string, value: JsonValue): Promise<void> {
  const [lo, hi] = below(path);
  const ancestors: string[] = [];
  if (value !== null)
    for (let i = path.indexOf("/"); i !== -1; i = path.indexOf("/", i + 1))
      ancestors.push(path.slice(0, i));
  const paths: string[] = [];
  const values: string[] = [];
  const leaves = (p: string, v: JsonValue) => {
    if (v === null) return;
    if (typeof v !== "object") {
      paths.push(p);
      values.push(JSON.stringify(v));
      return;
    }
    for (const [k, c] of Object.entries(v)) leaves(p === "" ? k : `${p}/${k}`, c);
  };
  leaves(path, value);
  await client.query(WRITE_NODES_SQL, [path, lo, hi, ancestors, paths, values]);
}
