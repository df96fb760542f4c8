// Analytics helpers: events and user properties with the app's identity added, through the
// registered analytics handle (skipped while none is registered), and the identity itself.
import type { JsonValue } from "cloud-sdk";
import { AnalyticsKey, get, isRegistered } from "../platform/registry";
import { buildPackageInfo, getPackageInfo, type PackageInfo } from "../platform/package_info";

export const analyticsOptions = {
  /** Longest analytics user-property name, in characters. */
  maxUserPropertyName: 23,
} as const;

/** The app's display name, package name and version, as added to analytics events. */
export interface AppIdentity {
  readonly appName: string;
  readonly projectCode: string;
  readonly projectVersion: string;
}

function identityOf(info: PackageInfo): AppIdentity {
  return { appName: info.appName, projectCode: info.packageName, projectVersion: info.version };
}

let identity = identityOf(buildPackageInfo());

/** The identity analytics events carry: the build's until the package information is read. */
export function appIdentity(): AppIdentity {
  return identity;
}

function analytics() {
  return isRegistered(AnalyticsKey) ? get(AnalyticsKey) : null;
}

/** Runs an analytics call; analytics failures are dropped, never reported. */
function quietly(call: () => void): void {
  try {
    call();
  } catch {
    // analytics must never break the app
  }
}

/** Logs an event with the app's identity added; skipped while analytics is not registered. */
export function fblogEventO(eventName: string, parameters: Record<string, JsonValue>): void {
  const handle = analytics();
  if (!handle) return;
  const params: Record<string, JsonValue> = {
    ...parameters,
    kovila_app_name: identity.appName,
    kovilaBuildNumber: identity.projectVersion,
    kovilaPackageName: identity.projectCode,
  };
  quietly(() => handle.logEvent(eventName, params));
}

export function fblogEventD(eventName: string): void {
  fblogEventO(eventName, {});
}

/** Sets a user property; names are cut to the longest length analytics accepts. */
export function fbAnalyticsUserProperty(name: string, value: string): void {
  const handle = analytics();
  if (!handle) return;
  quietly(() => handle.setUserProperty(name.slice(0, analyticsOptions.maxUserPropertyName), value));
}

export function fbAnalyticsSetUID(uid: string): void {
  const handle = analytics();
  if (!handle) return;
  quietly(() => handle.setUserId(uid));
}

/** Reads the package information, sets the identity texts and the app's user properties. */
export async function initPlatformState(): Promise<void> {
  const info = await getPackageInfo();
  identity = identityOf(info);
  fbAnalyticsUserProperty("AppName", info.appName);
  fbAnalyticsUserProperty("PackageName", info.packageName);
  fbAnalyticsUserProperty("BuildNumber", info.buildNumber);
}
