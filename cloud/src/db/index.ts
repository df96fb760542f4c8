// Opens the realtime database for the cloud: the SQLite store in the data folder, the core,
// the /db socket endpoint, and the ServerDatabase handed to the other services.
import type { CloudContext } from "../context";
import type { JsonValue } from "cloud-sdk/protocol";
import type { CommittedWrite, ServerDatabase } from "./api";
import { DatabaseCore, type WriteEntry } from "./database";
import type { CommentAuthor } from "./usage";
import { checkedValue, pathSegments, updateEntries } from "./input";
import { databaseOptions, type DatabaseOptions } from "./options";
import { RealtimeEndpoint, type Authenticate } from "./socket";
import { SqliteStore, type Store } from "./store";
import { quotasOf } from "../quotas";
import { clientAddressOf } from "../client_address";

export interface OpenDatabaseOptions extends Partial<DatabaseOptions> {
  /** Verifies the id token of an "auth" frame; defaults to the cloud's own tokens. */
  authenticate?: Authenticate;
  /** Defaults to the SQLite store in the data folder. */
  store?: Store;
}

export interface OpenedDatabase extends ServerDatabase {
  /** Takes over an HTTP upgrade to the realtime socket. */
  handleUpgrade: RealtimeEndpoint["handleUpgrade"];
  /** Resolves when every write so far is stored and its frames are sent. */
  settle(): Promise<void>;
  /** Subtrees held in memory (games, tags, users or wider listened paths). */
  residentCount(): number;
  close(): Promise<void>;
}

export async function openDatabase(
  context: Pick<CloudContext, "config" | "tokens">,
  overrides: OpenDatabaseOptions = {},
): Promise<OpenedDatabase> {
  const { authenticate, store: givenStore, ...limits } = overrides;
  const options = databaseOptions(limits);
  const store =
    givenStore ??
    new SqliteStore(context.config.dataDir, {
      synchronous: options.synchronous,
      writeIdsPerClient: options.writeIdsPerClient,
    });
  store.prune(options.writeIdMaxAgeMs);
  const pruner = setInterval(
    () => store.prune(options.writeIdMaxAgeMs),
    options.writeIdPruneEveryMs,
  ).unref();
  const quotas = quotasOf(context.config);
  const core = await DatabaseCore.open(store, {
    maxCommentChars: options.maxCommentChars,
    storedBytesPerUser: quotas.storedBytesPerUser,
    commentsPerUserPerMinute: quotas.commentsPerUserPerMinute,
  });
  const endpoint = new RealtimeEndpoint(
    core,
    options,
    authenticate ?? ((token) => context.tokens.verify(token)),
    quotas,
    clientAddressOf(context.config.trustedProxies ?? []),
  );
  await endpoint.resetPresence();
  const stopEnding = context.tokens.onSessionEnded((ended) => endpoint.endSession(ended));
  return serveDatabase(core, endpoint, options.maxDepth, {
    disconnectUser: (uid) => endpoint.endSession({ uid }),
    async close() {
      clearInterval(pruner);
      stopEnding();
      endpoint.close();
      await core.settle();
      core.close();
    },
  });
}

/** What the admin side of the database needs of a core (embedded or cluster). */
export interface AdminCore {
  read(segs: readonly string[]): JsonValue | Promise<JsonValue>;
  adminWrite(entries: readonly WriteEntry[]): Promise<void>;
  adminTransaction(
    segs: readonly string[],
    fn: (current: JsonValue) => JsonValue | undefined,
    normalize: (v: unknown) => JsonValue,
  ): Promise<{ committed: boolean; value: JsonValue }>;
  onClientWrite(fn: (write: CommittedWrite) => void): void;
  settle(): Promise<void>;
  residentCount(): number;
  /** Stored bytes per user (the embedded core counts them; a cluster core does not). */
  storedBytesOf?(uid: string): number;
  setCommentAuthors?(authorOf: CommentAuthor): void;
}

/** The ServerDatabase of a core, checking paths and values like the socket does. */
export function serveDatabase(
  core: AdminCore,
  endpoint: RealtimeEndpoint,
  maxDepth: number,
  node: { disconnectUser(uid: string): void; close(): Promise<void> },
): OpenedDatabase {
  return {
    handleUpgrade: endpoint.handleUpgrade.bind(endpoint),
    async get(path) {
      return core.read(pathSegments(path));
    },
    set(path, value) {
      return run(() => {
        const segs = pathSegments(path);
        return core.adminWrite([{ segs, value: checkedValue(segs, value, maxDepth) }]);
      });
    },
    update(path, values) {
      return run(() => core.adminWrite(updateEntries(pathSegments(path), values, maxDepth)));
    },
    transaction(path, fn) {
      return run(() => {
        const segs = pathSegments(path);
        return core.adminTransaction(segs, fn, (v) => checkedValue(segs, v, maxDepth));
      });
    },
    onClientWrite(fn) {
      core.onClientWrite(fn);
    },
    ...(core.storedBytesOf && { storedBytesOf: core.storedBytesOf.bind(core) }),
    ...(core.setCommentAuthors && { setCommentAuthors: core.setCommentAuthors.bind(core) }),
    disconnectUser: (uid) => node.disconnectUser(uid),
    settle: () => core.settle(),
    residentCount: () => core.residentCount(),
    close: () => node.close(),
  };
}

/** Turns a synchronous throw into a rejected promise. */
function run<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return fn();
  } catch (err) {
    return Promise.reject(err);
  }
}
