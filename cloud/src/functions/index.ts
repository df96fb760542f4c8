// POST /functions/{name}: the callable functions. Every call needs a signed-in caller and a
// body { "data": {...} }; the answer is { "data": ... } or { "error": { code, message } }.
import type { CloudContext } from "../context";
import type { AccountService } from "../auth";
import type { StorageService } from "../storage";
import type { MessagingService } from "../messaging";
import type { AnalyticsService } from "../analytics";
import { readJson, sendJson } from "../http";
import { httpError } from "../errors";
import { SqliteFunctionsStore, type FunctionsStore } from "./store";
import { gameFunctions } from "./games";
import { tagFunctions } from "./tags";
import { scorekeeperFunctions } from "./scorekeepers";
import { appleFunctions } from "./apple";
import { deleteMeFunction, trackAuthors } from "./delete_me";
import type { Params } from "./params";
import type { CallableFunction, FunctionServices } from "./types";

/** Largest call body, bytes. */
const MAX_CALL_BODY_BYTES = 64 * 1024;

export function registerFunctions(
  context: CloudContext,
  services: {
    accounts: AccountService;
    storage: StorageService;
    messaging: MessagingService;
    analytics: AnalyticsService;
  },
): FunctionsStore {
  // A store supplied by the context takes precedence; otherwise a SQLite file is opened in the
  // data directory. Either one is closed with the context.
  const store = context.stores.functions ?? new SqliteFunctionsStore(context.config.dataDir);
  context.onClose(() => store.close());
  const s: FunctionServices = { context, store, ...services };
  // Hooks into client writes at registration, because deleteMe later relies on the authors and
  // creators recorded this way.
  trackAuthors(s);

  // If two groups used the same name, the later spread would win. Looking names up in a Map means
  // a request for "constructor" finds nothing, where a plain object would return an inherited
  // member.
  const functions = new Map<string, CallableFunction>(
    Object.entries({
      ...gameFunctions(s),
      ...tagFunctions(s),
      ...scorekeeperFunctions(s),
      ...appleFunctions(s),
      ...deleteMeFunction(s),
    }),
  );

  context.router.add("POST", /^\/functions\/(?<name>[^/]+)$/, async ({ req, res, params }) => {
    const fn = functions.get(params.name);
    if (!fn) throw httpError("not-found", "Unknown function.");
    // The uid handed to the function comes from this lookup and not from the body, so functions
    // can compare a "userKey" parameter against it.
    const caller = await services.accounts.caller(req);
    const body = (await readJson(req, MAX_CALL_BODY_BYTES)) as { data?: unknown } | null;
    // A null or non-object body gives undefined, which fails the same check as missing data.
    const data = body && typeof body === "object" ? body.data : undefined;
    if (!data || typeof data !== "object" || Array.isArray(data))
      throw httpError("invalid-argument", 'Body must be { "data": { ... } }.');
    // The cast checks no values, so each function validates its own parameters. The function is
    // awaited before sendJson runs, so one that throws has not already sent a 200.
    sendJson(res, 200, { data: await fn({ uid: caller.uid, data: data as Params }) });
  });

  return store;
}
