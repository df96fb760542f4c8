// The stores a cloud's services may be given instead of their own files in the data folder
// (a cluster node gives them all, on its shared database).
import type { AccountStore } from "./auth/accounts";
import type { FunctionsStore } from "./functions/store";
import type { NotifyThrottle } from "./functions/throttle";
import type { SubscriptionStore } from "./messaging/subscriptions";
import type { AnalyticsStore } from "./analytics/store";
import type { ObjectStore } from "./storage/objects";

export interface CloudStores {
  accounts?: AccountStore;
  functions?: FunctionsStore;
  subscriptions?: SubscriptionStore;
  analytics?: AnalyticsStore;
  objects?: ObjectStore;
  throttle?: NotifyThrottle;
}
