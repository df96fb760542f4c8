// Test devices: each an AppState + TagState with its own registry and session store, connected
// through the real SDK to a real cloud on 127.0.0.1.
import ws from "ws";
import { vi } from "vitest";
import {
  createCloud,
  type Cloud,
  type DeviceStore,
  type KeyValueStore,
  type WebSocketConstructor,
} from "cloud-sdk";
import { AppState, type AppStateOptions, type StateTimers } from "../../src/main_state";
import { TagState } from "../../src/main_state_tag";
import {
  AppStateKey,
  TagStateKey,
  type RegistryKey,
  type ServiceRegistry,
} from "../../src/platform/registry";

export class MemoryStore implements KeyValueStore {
  readonly map = new Map<string, string>();
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  /** A second device that starts with this one's session. */
  copy(): MemoryStore {
    const other = new MemoryStore();
    for (const [k, v] of this.map) other.map.set(k, v);
    return other;
  }
}

/** A registry of one device, so several devices live in one process. */
export function deviceRegistry(): ServiceRegistry {
  const entries = new Map<RegistryKey<unknown>, unknown>();
  return {
    register<T>(key: RegistryKey<T>, instance: T) {
      if (entries.has(key)) throw new Error(`${key.name} is already registered`);
      entries.set(key, instance);
    },
    get<T>(key: RegistryKey<T>): T {
      if (!entries.has(key)) throw new Error(`no ${key.name} registered`);
      return entries.get(key) as T;
    },
    isRegistered: (key: RegistryKey<unknown>) => entries.has(key),
  };
}

/** A clock the test moves by hand; timers fire in due order as it passes them. */
export class ManualClock implements StateTimers {
  now = 0;
  private next = 1;
  private readonly due = new Map<number, { at: number; fn: () => void }>();
  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.next++;
    this.due.set(id, { at: this.now + ms, fn });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.due.delete(handle as number);
  }
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const [id, timer] = [...this.due].sort((a, b) => a[1].at - b[1].at)[0] ?? [];
      if (timer === undefined || timer.at > end) break;
      this.due.delete(id!);
      this.now = timer.at;
      timer.fn();
    }
    this.now = end;
  }
}

export interface Device {
  state: AppState;
  tags: TagState;
  cloud: Cloud;
  store: MemoryStore;
  /** Every callable-function request this device made, in order (the calls still go out). */
  calls: { name: string; data: Record<string, unknown>; answer: Promise<unknown> }[];
  /**
   * Stops the device's listeners, waits for the answers of what it has sent, then closes its
   * cloud client, so nothing it started is cut off by the close.
   */
  close(): Promise<void>;
}

export interface DeviceOptions extends Omit<AppStateOptions, "registry"> {
  store?: MemoryStore;
  /** The database's pending writes and last known values; a reload passes the same one. */
  deviceStore?: DeviceStore;
  /** The socket class the cloud uses (a recording one, say); `ws` by default. */
  WebSocket?: WebSocketConstructor;
}

/**
 * Stops what the state listens to and waits for the answers of what it has sent through the
 * cloud's database, so that closing the cloud next cuts nothing off.
 */
export async function settleState(state: AppState, cloud: Cloud): Promise<void> {
  const uid = state.user?.uid;
  state.unloadUserAction();
  // The server answers in order, so a read it must answer (of a path never written here) is
  // answered after every request sent before it.
  if (uid)
    await cloud.database
      .ref(`users/${uid}/closing`)
      .once()
      .catch(() => undefined);
}

/** Builds a device without starting it. */
export function buildDevice(origin: string, options: DeviceOptions = {}): Device {
  const store = options.store ?? new MemoryStore();
  const registry = deviceRegistry();
  const state = new AppState({ ...options, registry });
  registry.register(AppStateKey, state);
  const tags = new TagState(state);
  registry.register(TagStateKey, tags);
  const cloud = createCloud({
    origin,
    WebSocket: options.WebSocket ?? (ws as unknown as WebSocketConstructor),
    storage: store,
    deviceStore: options.deviceStore,
  });
  const calls: Device["calls"] = [];
  const call = cloud.functions.call.bind(cloud.functions);
  vi.spyOn(cloud.functions, "call").mockImplementation((name, data) => {
    const answer = call(name, data);
    answer.catch(() => undefined);
    calls.push({ name, data, answer });
    return answer;
  });
  const close = async () => {
    await settleState(state, cloud);
    await Promise.allSettled(calls.map((c) => c.answer));
    cloud.close();
  };
  return { state, tags, cloud, store, calls, close };
}

/** A device that has connected and signed in. */
export async function startDevice(origin: string, options: DeviceOptions = {}): Promise<Device> {
  const device = buildDevice(origin, options);
  await device.state.setupFirebase(device.cloud);
  return device;
}

/** The requests of one callable function. */
export function callsOf(device: Device, name: string) {
  return device.calls.filter((c) => c.name === name);
}

/** Waits until the check passes (database events travel through the server). */
export function eventually<T>(check: () => T, timeout = 5000): Promise<T> {
  return vi.waitFor(check, { timeout, interval: 20 });
}
