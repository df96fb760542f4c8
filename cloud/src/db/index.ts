// Opens the realtime database for the cloud: the SQLite store in the data folder, the core,
// the /db socket endpoint, and the ServerDatabase handed to the other services.
import type { CloudContext } from "../context";
import type { ServerDatabase } from "./api";
import { DatabaseCore } from "./database";
import { checkedValue, pathSegments, updateEntries } from "./input";
import { databaseOptions, type DatabaseOptions } from "./options";
import { RealtimeEndpoint, type Authenticate } from "./socket";
import { SqliteStore, type Store } from "./store";
import { quotasOf } from "../quotas";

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
  );
  const { maxDepth } = options;
  const stopEnding = context.tokens.onSessionEnded((ended) => endpoint.endSession(ended));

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
    storedBytesOf: (uid) => core.storedBytesOf(uid),
    setCommentAuthors: (authorOf) => core.setCommentAuthors(authorOf),
    disconnectUser(uid) {
      endpoint.endSession({ uid });
    },
    settle: () => core.settle(),
    async close() {
      clearInterval(pruner);
      stopEnding();
      endpoint.close();
      await core.settle();
      core.close();
    },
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
