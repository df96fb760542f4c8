import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAuth, memoryStore, type AuthClient } from "../src/auth";
import { createStorage } from "../src/storage";
import type { CloudError } from "../src/types";
import { startTestCloud, type TestCloud } from "../../cloud/test/helpers";
import { servicesOf } from "../../cloud/src/services";

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4, 5, 6]);

describe("storage.upload", () => {
  let server: TestCloud;
  let auth: AuthClient;
  const gameKey = "-Nphoto";

  beforeAll(async () => {
    server = await startTestCloud();
    auth = createAuth({ origin: server.url, fetch, storage: memoryStore() });
    const { user } = await auth.signInAnonymously();
    await server.context.db.set(`kovila/games/${gameKey}/uid`, user!.uid);
  });
  afterAll(() => server.destroy());

  const storage = (XMLHttpRequest?: typeof globalThis.XMLHttpRequest) =>
    createStorage({
      origin: server.url,
      fetch,
      getIdToken: () => auth.getIdToken(),
      XMLHttpRequest,
    });

  it("uploads with metadata and resolves to an absolute download address", async () => {
    const progress: number[] = [];
    const url = await storage().upload(
      `/scoreboard/${gameKey}/c1`,
      new Blob([PNG], { type: "image/png" }),
      { contentLanguage: "en", customMetadata: { app: "initial" } },
      (f) => progress.push(f),
    );
    expect(progress).toEqual([0, 1]);
    expect(url.startsWith(`${server.url}/storage/o/`)).toBe(true);
    const r = await fetch(url);
    expect(r.headers.get("content-type")).toBe("image/png");
    expect(new Uint8Array(await r.arrayBuffer())).toEqual(PNG);
    expect(servicesOf(server.context).storage.lookup(`scoreboard/${gameKey}/c1`)).toMatchObject({
      contentLanguage: "en",
      customMetadata: { app: "initial" },
    });
  });

  it("reports progress through XMLHttpRequest where there is one", async () => {
    // jsdom's XMLHttpRequest makes real requests and fires upload progress like a browser.
    const { JSDOM } = (await import("jsdom" as string)) as {
      JSDOM: new (
        html: string,
        options: { url: string },
      ) => {
        window: { XMLHttpRequest: unknown; Blob: typeof Blob; close(): void };
      };
    };
    const dom = new JSDOM("", { url: server.url });
    const progress: number[] = [];
    const url = await storage(dom.window.XMLHttpRequest as unknown as typeof XMLHttpRequest).upload(
      `scoreboard/${gameKey}/c2`,
      new dom.window.Blob([PNG], { type: "image/png" }) as unknown as Blob,
      undefined,
      (f) => progress.push(f),
    );
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
    expect(progress.every((f, i) => i === 0 || f >= progress[i - 1])).toBe(true);
    expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(PNG);
    dom.window.close();
  });

  it.each([
    [
      "a file that is not an image",
      `scoreboard/${gameKey}/c3`,
      new Blob(["<html>"]),
      "invalid-argument",
    ],
    ["a path of another form", `avatars/${gameKey}`, new Blob([PNG]), "invalid-argument"],
  ])("rejects %s with the server's code", async (_what, path, blob, code) => {
    const err = (await storage()
      .upload(path, blob)
      .catch((e) => e)) as CloudError;
    expect(err.code).toBe(code);
    expect(err.message.length).toBeGreaterThan(0);
  });

  it("rejects an upload without a signed-in user", async () => {
    const anonymousStorage = createStorage({
      origin: server.url,
      fetch,
      getIdToken: async () => null,
    });
    const err = (await anonymousStorage
      .upload(`scoreboard/${gameKey}/c4`, new Blob([PNG]))
      .catch((e) => e)) as CloudError;
    expect(err.code).toBe("unauthenticated");
  });
});
