// What every callable function gets: the verified caller, its parameters and the services.
import type { JsonValue } from "cloud-sdk/protocol";
import type { CloudContext } from "../context";
import type { AccountService } from "../auth";
import type { StorageService } from "../storage";
import type { MessagingService } from "../messaging";
import type { AnalyticsService } from "../analytics";
import type { FunctionsStore } from "./store";
import type { Params } from "./params";

/**
 * Callable functions are built by factories such as tagFunctions, which close over one
 * FunctionServices; each call then brings only its uid and parameters. Answers must be JsonValue,
 * so functions return plain fields picked from what the store gives them.
 */
export interface FunctionServices {
  context: CloudContext;
  store: FunctionsStore;
  accounts: AccountService;
  storage: StorageService;
  messaging: MessagingService;
  analytics: AnalyticsService;
}

export interface FunctionCall {
  uid: string;
  data: Params;
}

export type CallableFunction = (call: FunctionCall) => Promise<JsonValue>;
