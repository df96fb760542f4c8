import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAuth, memoryStore, type AuthClient } from "../src/auth";
import { createFunctions } from "../src/functions";
import {
  createMessaging,
  type PushManagerLike,
  type PushSubscriptionLike,
  type ServiceWorkerContainerLike,
} from "../src/messaging";
import {
  handleClientMessage,
  handleNotificationClick,
  handlePush,
  type WindowClientLike,
  type WorkerScopeLike,
} from "../src/messaging/sw";
import type { CloudError, PushMessage } from "../src/types";
import { startTestCloud, type TestCloud } from "../../cloud/test/helpers";
import { startPushService, type PushStandIn } from "../../cloud/test/standins/push";
import { servicesOf } from "../../cloud/src/services";

/** The browser side of one device: a push manager backed by the push stand-in. */
function pushManager(push: PushStandIn) {
  const made: Uint8Array[] = [];
  let current: PushSubscriptionLike | null = null;
  const manager: PushManagerLike = {
    getSubscription: async () => current,
    async subscribe({ applicationServerKey }) {
      made.push(applicationServerKey);
      const s = push.subscription();
      const key = applicationServerKey.slice().buffer;
      current = {
        toJSON: () => s.json,
        options: { applicationServerKey: key },
        unsubscribe: async () => {
          current = null;
          return true;
        },
      };
      return current;
    },
  };
  return {
    manager,
    made,
    subscriptionId: () => (current?.toJSON() as { endpoint: string }).endpoint,
  };
}

/** A page's navigator.serviceWorker, wired to the worker helpers through `worker`. */
function page(
  manager: PushManagerLike,
  toWorker: (data: unknown, source: WindowClientLike) => void,
) {
  const listeners: ((e: { data: unknown }) => void)[] = [];
  const client: WindowClientLike & { focused: boolean; focusCount: number } = {
    focused: true,
    visibilityState: "visible",
    focusCount: 0,
    postMessage: (data) => listeners.forEach((l) => l({ data })),
    focus: async () => {
      client.focusCount++;
    },
  };
  const container: ServiceWorkerContainerLike = {
    ready: Promise.resolve({
      pushManager: manager,
      active: { postMessage: (data: unknown) => toWorker(data, client) },
    }),
    addEventListener: (_type, l) => void listeners.push(l),
  };
  return { container, client };
}

/** The worker's `self`: windows it can see, notifications it showed, windows it opened. */
function worker(windows: WindowClientLike[], onOpen: () => WindowClientLike | null = () => null) {
  const shown: { title: string; options?: { body?: string; data?: unknown } }[] = [];
  const opened: string[] = [];
  const scope: WorkerScopeLike = {
    registration: {
      showNotification: async (title, options) => void shown.push({ title, options }),
    },
    clients: {
      matchAll: async () => windows,
      openWindow: async (url) => {
        opened.push(url);
        const w = onOpen();
        if (w) windows.push(w);
        return w;
      },
    },
  };
  return { scope, shown, opened };
}

describe("messaging", () => {
  let server: TestCloud;
  let push: PushStandIn;
  let auth: AuthClient;
  const http = () => ({ origin: server.url, fetch });

  beforeAll(async () => {
    push = await startPushService();
    server = await startTestCloud({ allowLoopbackPushEndpoints: true });
    auth = createAuth({ ...http(), storage: memoryStore() });
    await auth.signInAnonymously();
  });
  afterAll(async () => {
    await server.destroy();
    await push.close();
  });

  it("does nothing harmful where there is no service worker", async () => {
    const m = createMessaging({
      ...http(),
      getIdToken: () => auth.getIdToken(),
      serviceWorker: null,
      Notification: null,
    });
    expect(await m.requestPermission()).toBe("denied");
    const err = (await m.subscribe("scoreboard_g").catch((e) => e)) as CloudError;
    expect(err.code).toBe("messaging/unsupported");
    await expect(m.unsubscribe("scoreboard_g")).resolves.toBeUndefined();
    expect(typeof m.onMessage(() => undefined)).toBe("function");
  });

  it("asks the browser for permission", async () => {
    const m = createMessaging({
      ...http(),
      getIdToken: () => auth.getIdToken(),
      serviceWorker: null,
      Notification: { requestPermission: async () => "granted" },
    });
    expect(await m.requestPermission()).toBe("granted");
  });

  it("subscribes this device to topics with the cloud's key, and push reaches it", async () => {
    const device = pushManager(push);
    const { container } = page(device.manager, () => undefined);
    const m = createMessaging({
      ...http(),
      getIdToken: () => auth.getIdToken(),
      serviceWorker: container,
    });
    const gameKey = "-Npushgame";
    await server.context.db.set(`kovila/games/${gameKey}`, {
      uid: auth.currentUser!.uid,
      gameName: "Derby",
    });

    await m.subscribe(`scoreboard_${gameKey}`);
    await m.subscribe("scoreboard_second");
    expect(device.made).toHaveLength(1);
    const vapid = servicesOf(server.context).messaging.vapidPublicKey;
    expect(Buffer.from(device.made[0]).toString("base64url")).toBe(vapid);

    const functions = createFunctions({ ...http(), getIdToken: () => auth.getIdToken() });
    push.received.length = 0;
    await functions.call("sendScoreboardNotification", {
      gameKey,
      gameCommentKey: "",
      userKey: auth.currentUser!.uid,
      gameSummary: "Home (3) vs Visitors (1) - Final",
    });
    expect(push.received.map((r) => r.payload)).toEqual([
      {
        notification: { title: "Derby", body: "Home (3) vs Visitors (1) - Final" },
        data: { gameKey, gameCommentKey: "" },
      },
    ]);

    await m.unsubscribe(`scoreboard_${gameKey}`);
    expect(servicesOf(server.context).messaging.subscriberCount(`scoreboard_${gameKey}`)).toBe(0);
    expect(servicesOf(server.context).messaging.subscriberCount("scoreboard_second")).toBe(1);
  });

  it("replaces a device subscription made with another key", async () => {
    const device = pushManager(push);
    await device.manager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: new Uint8Array(65),
    });
    const stale = device.subscriptionId();
    const { container } = page(device.manager, () => undefined);
    const m = createMessaging({
      ...http(),
      getIdToken: () => auth.getIdToken(),
      serviceWorker: container,
    });
    await m.subscribe("scoreboard_rekeyed");
    expect(device.made).toHaveLength(2);
    expect(device.subscriptionId()).not.toBe(stale);
  });

  it("rejects a subscription the cloud refuses with its code", async () => {
    const { container } = page(pushManager(push).manager, () => undefined);
    const m = createMessaging({
      ...http(),
      getIdToken: () => auth.getIdToken(),
      serviceWorker: container,
    });
    const err = (await m.subscribe("news").catch((e) => e)) as CloudError;
    expect(err.code).toBe("invalid-argument");
  });

  describe("service worker and page", () => {
    const payload = JSON.stringify({
      notification: { title: "Derby", body: "Home (1) vs Away (0) - 1st" },
      data: { gameKey: "-Ng", gameCommentKey: "" },
    });
    const message: PushMessage = {
      notification: { title: "Derby", body: "Home (1) vs Away (0) - 1st" },
      data: { gameKey: "-Ng", gameCommentKey: "" },
    };
    const setup = () => {
      const { container, client } = page(pushManager(push).manager, (d, s) =>
        handleClientMessage(d, s),
      );
      const m = createMessaging({
        ...http(),
        getIdToken: () => auth.getIdToken(),
        serviceWorker: container,
      });
      const foreground: PushMessage[] = [];
      const tapped: PushMessage[] = [];
      return { m, client, foreground, tapped };
    };

    it("hands a push to the focused page as a foreground message", async () => {
      const { m, client, foreground } = setup();
      m.onMessage((x) => foreground.push(x));
      const w = worker([client]);
      expect(await handlePush(w.scope, payload)).toBe("posted");
      expect(foreground).toEqual([message]);
      expect(w.shown).toEqual([]);
    });

    it("shows a notification when no page has the focus; a tap focuses the app and opens it", async () => {
      const { m, client, foreground, tapped } = setup();
      m.onMessage((x) => foreground.push(x));
      m.onMessageOpenedApp((x) => tapped.push(x));
      client.focused = false;
      const w = worker([client]);
      expect(await handlePush(w.scope, payload)).toBe("shown");
      expect(w.shown).toHaveLength(1);
      expect(w.shown[0].title).toBe("Derby");
      expect(w.shown[0].options?.body).toBe("Home (1) vs Away (0) - 1st");

      let closed = 0;
      await handleNotificationClick(w.scope, {
        data: w.shown[0].options?.data,
        close: () => closed++,
      });
      expect(closed).toBe(1);
      expect(client.focusCount).toBe(1);
      expect(tapped).toEqual([message]);
      expect(foreground).toEqual([]);
      expect(w.opened).toEqual([]);
    });

    it("opens the app on a tap when no page is open, and the new page gets the message once", async () => {
      const first = worker([]);
      first.scope.clients.matchAll = async () => [{ focused: false, postMessage: () => undefined }];
      await handlePush(first.scope, payload);
      const notification = { data: first.shown[0].options?.data, close: () => undefined };

      // No page yet: the worker opens one, posts to it and keeps the message for its ready call.
      let later!: ReturnType<typeof setup>;
      const w = worker([], () => {
        later = setup();
        return later.client;
      });
      await handleNotificationClick(w.scope, notification, "/main");
      expect(w.opened).toEqual(["/main"]);
      await Promise.resolve();
      later.m.onMessageOpenedApp((x) => later.tapped.push(x));
      expect(later.tapped).toEqual([message]);
    });

    it("shows a plain notification for a payload that is not ours", async () => {
      const w = worker([]);
      await handlePush(w.scope, "not json");
      expect(w.shown[0].title).toBe("Brevano Live");
      expect(w.shown[0].options?.body).toBe("New Message");
    });

    it("ignores posted messages of other shapes", async () => {
      const { m, client, foreground } = setup();
      m.onMessage((x) => foreground.push(x));
      client.postMessage({
        type: "brevano-push",
        kind: "message",
        id: "1",
        message: { data: { a: 1 } },
      });
      client.postMessage("hello");
      expect(foreground).toEqual([]);
    });
  });
});
