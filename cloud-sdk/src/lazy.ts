// Services whose code is fetched on first use (photo uploads, push messaging), so that a page's
// start needs only the database and auth. A call made before the code is there waits for it; a
// failed fetch rejects that call and the next call fetches again.
import type { Messaging, PushMessage, Storage, Unsubscribe } from "./types";

/** Loads a value once; after a failure the next `get` tries again. */
export function lazyValue<T>(load: () => Promise<T>) {
  let loaded: T | undefined;
  let loading: Promise<T> | null = null;
  return {
    /** The value once loaded, else undefined. */
    get now(): T | undefined {
      return loaded;
    },
    get(): Promise<T> {
      loading ??= load().then(
        (value) => (loaded = value),
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
  };
}

type Lazy<T> = ReturnType<typeof lazyValue<T>>;

export function lazyStorage(code: Lazy<Storage>): Storage {
  return {
    upload: (...args) => code.get().then((storage) => storage.upload(...args)),
  };
}

/**
 * Push messaging that loads on first use. Handlers given before it loads are attached once it
 * does, by whichever later call loads it when the first attempt failed.
 */
export function lazyMessaging(code: Lazy<Messaging>): Messaging {
  type Attach = (messaging: Messaging) => void;
  const waiting = new Set<Attach>();
  const load = () =>
    code.get().then((messaging) => {
      for (const attach of [...waiting]) attach(messaging);
      waiting.clear();
      return messaging;
    });
  // Calls go straight through once loaded: a permission request keeps the tap that asked for it.
  const call = <R>(use: (messaging: Messaging) => Promise<R>): Promise<R> => {
    const now = code.now;
    return now ? use(now) : load().then(use);
  };
  const handler = (
    on: (messaging: Messaging, fn: (message: PushMessage) => void) => Unsubscribe,
    fn: (message: PushMessage) => void,
  ): Unsubscribe => {
    const now = code.now;
    if (now) return on(now, fn);
    let stop: Unsubscribe | null = null;
    const attach: Attach = (messaging) => {
      stop = on(messaging, fn);
    };
    waiting.add(attach);
    load().catch(() => undefined);
    return () => {
      waiting.delete(attach);
      stop?.();
    };
  };
  return {
    requestPermission: () => call((messaging) => messaging.requestPermission()),
    subscribe: (topic) => call((messaging) => messaging.subscribe(topic)),
    unsubscribe: (topic) => call((messaging) => messaging.unsubscribe(topic)),
    onMessage: (fn) => handler((messaging, f) => messaging.onMessage(f), fn),
    onMessageOpenedApp: (fn) => handler((messaging, f) => messaging.onMessageOpenedApp(f), fn),
  };
}
