// Process-wide service registry: one instance per type, keyed by a class or a `ServiceKey` token.
// Code outside the component tree reaches the state objects and cloud handles through it. The
// keys of what start-up registers live here, so no module imports the class it looks up.
import type { Analytics, Messaging } from "cloud-sdk";

/** A registry key for an interface type, which has no constructor to key by. */
export class ServiceKey<T> {
  /** Carries T for type inference only; never set. */
  declare readonly _type?: T;
  constructor(readonly name: string) {}
}

type Constructor<T> = abstract new (...args: never[]) => T;

export type RegistryKey<T> = ServiceKey<T> | Constructor<T>;

/**
 * The types start-up registers, by key name. The state modules add their own entry by
 * declaration merging (`declare module`), so this module imports none of them.
 */
export interface RegisteredTypes {
  Analytics: Analytics;
  Messaging: Messaging;
}

export const AnalyticsKey = new ServiceKey<RegisteredTypes["Analytics"]>("Analytics");
export const MessagingKey = new ServiceKey<RegisteredTypes["Messaging"]>("Messaging");
export const AppStateKey = new ServiceKey<RegisteredTypes["AppState"]>("AppState");
export const TagStateKey = new ServiceKey<RegisteredTypes["TagState"]>("TagState");

const entries = new Map<RegistryKey<unknown>, unknown>();

function keyName(key: RegistryKey<unknown>): string {
  return key.name || "(anonymous type)";
}

/** Registers the single instance of a type; registering a type twice is a programming error. */
export function register<T>(key: RegistryKey<T>, instance: T): void {
  if (entries.has(key)) {
    throw new Error(`Service registry: ${keyName(key)} is already registered`);
  }
  entries.set(key, instance);
}

/** The instance registered for a type; a missing entry is a programming error. */
export function get<T>(key: RegistryKey<T>): T {
  if (!entries.has(key)) {
    throw new Error(`Service registry: no instance of ${keyName(key)} is registered`);
  }
  return entries.get(key) as T;
}

export function isRegistered(key: RegistryKey<unknown>): boolean {
  return entries.has(key);
}

/** The registry operations the state objects use; tests hand each device its own. */
export interface ServiceRegistry {
  register<T>(key: RegistryKey<T>, instance: T): void;
  get<T>(key: RegistryKey<T>): T;
  isRegistered(key: RegistryKey<unknown>): boolean;
}

/** The process-wide registry as a `ServiceRegistry`. */
export const processRegistry: ServiceRegistry = { register, get, isRegistered };

/** Empties the registry so that each test starts from a fresh process state. */
export function resetRegistryForTests(): void {
  entries.clear();
}
