// Opens the services beside the database, in dependency order: accounts first (every other
// service checks its callers with it), then storage, messaging, analytics and the functions.
import type { CloudContext } from "./context";
import { registerAccounts, type AccountService } from "./auth";
import { registerStorage, type StorageService } from "./storage";
import { registerMessaging, type MessagingService } from "./messaging";
import { registerAnalytics, type AnalyticsService } from "./analytics";
import { registerFunctions } from "./functions";
import type { FunctionsStore } from "./functions/store";

export interface CloudServices {
  accounts: AccountService;
  storage: StorageService;
  messaging: MessagingService;
  analytics: AnalyticsService;
  functions: FunctionsStore;
}

const opened = new WeakMap<CloudContext, CloudServices>();

export function registerServices(context: CloudContext): CloudServices {
  const accounts = registerAccounts(context);
  const storage = registerStorage(context, accounts);
  const messaging = registerMessaging(context, accounts, {
    allowLoopbackHttpEndpoints: context.config.allowLoopbackPushEndpoints === true,
  });
  const analytics = registerAnalytics(context);
  const functions = registerFunctions(context, { accounts, storage, messaging, analytics });
  const services = { accounts, storage, messaging, analytics, functions };
  opened.set(context, services);
  return services;
}

/** The services of a running cloud (tests and tools). */
export function servicesOf(context: CloudContext): CloudServices {
  const s = opened.get(context);
  if (!s) throw new Error("The services of this cloud are not open.");
  return s;
}
