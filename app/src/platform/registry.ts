// Process-wide service registry: one instance per type, keyed by a class or a `ServiceKey` token.
// Code outside the component tree reaches the state objects and cloud handles through it.
import type { Analytics, Messaging } from "cloud-sdk";

/** A registry key for an interface type, which has no constructor to key by. */
export class ServiceKey<T> {
  /** Carries T for type inference only; never set. */
  declare readonly _type?: T;
  constructor(readonly name: string) {}
}

type Constructor<T> = abstract new (...args: never[]) => T;

export type RegistryKey<T> = ServiceKey<T> | Constructor<T>;

export const AnalyticsKey = new ServiceKey<Analytics>("Analytics");
export const MessagingKey = new ServiceKey<Messaging>("Messaging");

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

/** Empties the registry so that each test starts from a fresh process state. */
export function resetRegistryForTests(): void {
  entries.clear();
}
