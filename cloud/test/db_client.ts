// A raw realtime-socket client for tests: sends frames, keeps every frame received, and
// waits for answers by id or for frames that match.
import WebSocket from "ws";
import type { ServerFrame } from "cloud-sdk/protocol";
import type { TokenService } from "../src/auth/tokens";
import type { TestCloud } from "./helpers";

export class RawClient {
  readonly frames: ServerFrame[] = [];
  private nextId = 1;
  private waiters: (() => void)[] = [];
  closed: { code: number; reason: string } | null = null;

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      this.frames.push(JSON.parse(data.toString()) as ServerFrame);
      this.wake();
    });
    ws.on("close", (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      this.wake();
    });
  }

  static async connect(url: string): Promise<RawClient> {
    const ws = new WebSocket(url.replace(/^http/, "ws") + "/db");
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    return new RawClient(ws);
  }

  /** A client signed in as `uid`. */
  static signedIn(cloud: TestCloud, uid: string): Promise<RawClient> {
    return RawClient.signedInAt(cloud.url, cloud.context.tokens, uid);
  }

  /** A client of the server at `url` signed in as `uid` with a token from `tokens`. */
  static async signedInAt(url: string, tokens: TokenService, uid: string): Promise<RawClient> {
    const client = await RawClient.connect(url);
    const token = await tokens.sign({ uid, provider: "anonymous" });
    const answer = await client.request({ t: "auth", token });
    if (answer.t !== "ok") throw new Error(`auth failed: ${JSON.stringify(answer)}`);
    return client;
  }

  sendRaw(data: string | Buffer): void {
    this.ws.send(data);
  }

  /** Sends a frame with a fresh id (unless it has one) and waits for its ok or err. */
  async request(
    frame: Record<string, unknown>,
  ): Promise<Extract<ServerFrame, { t: "ok" | "err" }>> {
    const id = (frame.id as number | undefined) ?? this.nextId++;
    this.ws.send(JSON.stringify({ ...frame, id }));
    return (await this.waitFor((f) => (f.t === "ok" || f.t === "err") && f.id === id)) as Extract<
      ServerFrame,
      { t: "ok" | "err" }
    >;
  }

  /** The first frame received so far or later that matches. */
  async waitFor(match: (f: ServerFrame) => boolean, timeoutMs = 5000): Promise<ServerFrame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.frames.find(match);
      if (found) return found;
      if (this.closed) throw new Error(`socket closed ${JSON.stringify(this.closed)}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error("timed out waiting for a frame");
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  async waitClosed(timeoutMs = 5000): Promise<{ code: number; reason: string }> {
    const deadline = Date.now() + timeoutMs;
    while (!this.closed) {
      if (Date.now() > deadline) throw new Error("socket did not close");
      await new Promise((r) => setTimeout(r, 20));
    }
    return this.closed;
  }

  close(): void {
    this.ws.terminate();
  }

  private wake(): void {
    const ws = this.waiters;
    this.waiters = [];
    for (const w of ws) w();
  }
}

export function tokenFor(cloud: TestCloud, uid: string): Promise<string> {
  return cloud.context.tokens.sign({ uid, provider: "anonymous" });
}

let writeSeq = 0;
/** A fresh write id for tests. */
export function nextWriteId(client = "test"): string {
  return `${client}:${++writeSeq}`;
}
