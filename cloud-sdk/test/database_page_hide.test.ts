// @vitest-environment jsdom
// A page being hidden or unloaded stores the values its client heard at once, so a reload
// does not start from what the device kept before the last change.
import { afterAll, beforeAll, expect, it } from "vitest";
import WebSocket from "ws";
import { startTestCloud, type TestCloud } from "../../cloud/test/helpers";
import { createDatabase, memoryDeviceStore } from "../src/database";
import type { WebSocketConstructor } from "../src/types";

let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startTestCloud();
});

afterAll(async () => {
  await cloud?.destroy();
});

it.each(["pagehide", "visibilitychange"])(
  "stores the values heard when %s fires",
  async (event) => {
    const store = memoryDeviceStore();
    const uid = `hide${event}`;
    const path = `users/${uid}/note`;
    const db = createDatabase({
      origin: cloud.url,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      getIdToken: () => cloud.context.tokens.sign({ uid, provider: "anonymous" }),
      limits: { cacheWriteDelayMs: 60_000 },
      deviceStore: store,
      currentUid: () => uid,
    });
    try {
      const seen: unknown[] = [];
      db.ref(path).on("value", (s) => seen.push(s.val()));
      await db.ref(path).set("after");
      await expect.poll(() => seen.at(-1)).toBe("after");
      await new Promise((r) => setTimeout(r, 50));
      expect(store.shared.values.get(path)).toBeUndefined();
      if (event === "visibilitychange")
        Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
      (event === "pagehide" ? window : document).dispatchEvent(new Event(event));
      await expect.poll(() => store.shared.values.get(path)?.value).toBe("after");
    } finally {
      db.close();
    }
  },
);
