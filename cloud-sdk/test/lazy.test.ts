// Storage and messaging whose code loads on first use: calls and handlers given before the code is
// there wait for it, a failed load rejects the call that needed it, and a later call loads again.
import { describe, expect, it } from "vitest";
import { lazyMessaging, lazyStorage, lazyValue } from "../src/lazy";
import type { Messaging, PushMessage, Storage } from "../src/types";

/** A loader the test settles by hand, counting its attempts. */
function manualLoader<T>() {
  const attempts: { resolve(value: T): void; reject(error: Error): void }[] = [];
  const load = () =>
    new Promise<T>((resolve, reject) => {
      attempts.push({ resolve, reject });
    });
  return { load, attempts };
}

/** A messaging stand-in that records its handlers and lets the test deliver messages. */
function fakeMessaging() {
  const foreground = new Set<(m: PushMessage) => void>();
  const opened = new Set<(m: PushMessage) => void>();
  const topics: string[] = [];
  const messaging: Messaging = {
    requestPermission: async () => "granted",
    subscribe: async (topic) => void topics.push(topic),
    unsubscribe: async () => undefined,
    onMessage(fn) {
      foreground.add(fn);
      return () => foreground.delete(fn);
    },
    onMessageOpenedApp(fn) {
      opened.add(fn);
      return () => opened.delete(fn);
    },
  };
  const deliver = (m: PushMessage) => foreground.forEach((fn) => fn(m));
  return { messaging, foreground, opened, topics, deliver };
}

const message: PushMessage = { notification: { body: "Bulls 3, Owls 2" }, data: { gameKey: "g1" } };
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("lazyMessaging", () => {
  it("attaches handlers given before the code loaded, and not those already removed", async () => {
    const loader = manualLoader<Messaging>();
    const lazy = lazyMessaging(lazyValue(loader.load));
    const seen: PushMessage[] = [];
    lazy.onMessage((m) => seen.push(m));
    const stopOpened = lazy.onMessageOpenedApp(() => undefined);
    stopOpened();
    const fake = fakeMessaging();
    expect(loader.attempts).toHaveLength(1);
    loader.attempts[0].resolve(fake.messaging);
    await settle();
    fake.deliver(message);
    expect(seen).toEqual([message]);
    expect(fake.opened.size).toBe(0);
  });

  it("rejects a call when the code cannot be fetched; the next call fetches it again", async () => {
    const loader = manualLoader<Messaging>();
    const lazy = lazyMessaging(lazyValue(loader.load));
    const seen: PushMessage[] = [];
    lazy.onMessage((m) => seen.push(m));
    const first = lazy.subscribe("scoreboard_g1");
    loader.attempts[0].reject(new TypeError("Failed to fetch dynamically imported module"));
    await expect(first).rejects.toThrow(TypeError);

    const second = lazy.subscribe("scoreboard_g1");
    expect(loader.attempts).toHaveLength(2);
    const fake = fakeMessaging();
    loader.attempts[1].resolve(fake.messaging);
    await second;
    expect(fake.topics).toEqual(["scoreboard_g1"]);
    // The handler given before the failed attempt is attached by the later load.
    fake.deliver(message);
    expect(seen).toEqual([message]);
  });

  it("goes straight to the loaded code, and removes a handler from it", async () => {
    const fake = fakeMessaging();
    const lazy = lazyMessaging(lazyValue(async () => fake.messaging));
    await lazy.subscribe("scoreboard_g1");
    const stop = lazy.onMessage(() => undefined);
    expect(fake.foreground.size).toBe(1);
    stop();
    expect(fake.foreground.size).toBe(0);
  });
});

describe("lazyStorage", () => {
  it("holds an upload until the code loads, and fetches again after a failure", async () => {
    const loader = manualLoader<Storage>();
    const lazy = lazyStorage(lazyValue(loader.load));
    const blob = new Blob(["photo"], { type: "image/jpeg" });
    const failed = lazy.upload("scoreboard/g1/c1", blob);
    loader.attempts[0].reject(new TypeError("Failed to fetch dynamically imported module"));
    await expect(failed).rejects.toThrow(TypeError);

    const uploads: string[] = [];
    const progress: number[] = [];
    const upload = lazy.upload("scoreboard/g1/c2", blob, undefined, (f) => progress.push(f));
    loader.attempts[1].resolve({
      async upload(path, _blob, _metadata, onProgress) {
        uploads.push(path);
        onProgress?.(1);
        return `https://cloud.example/${path}`;
      },
    });
    await expect(upload).resolves.toBe("https://cloud.example/scoreboard/g1/c2");
    expect(uploads).toEqual(["scoreboard/g1/c2"]);
    expect(progress).toEqual([1]);
  });
});
