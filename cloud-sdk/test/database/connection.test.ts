/*
 * Drives Connection through a scripted socket and fake timers, so that frames, waits and
 * reconnects happen at moments the test picks. setup builds a connection whose token source hands
 * out a given list, and ready takes the newest socket through opening and auth; the tests then
 * feed in server frames or losses and compare what was sent. Connection constructs its sockets
 * itself, so the static list on FakeSocket is how a test reaches them, and it is emptied before
 * each test. The second group settles which user a waiting request may go out as.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ClientFrame, ServerFrame } from "../../src/protocol";
import type { CloudError, WebSocketLike } from "../../src/types";
import { Connection, type ConnectionEvents } from "../../src/database/connection";
import { checkLimits } from "../../src/database/options";

/**
 * Nothing happens on this socket by itself: it stays unopened and unanswered until a test calls
 * open, receive or lost.
 */
class FakeSocket implements WebSocketLike {
  static made: FakeSocket[] = [];
  readyState = 0;
  readonly sent: ClientFrame[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: { code: number; reason: string }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;

  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data) as ClientFrame);
  }
  close(): void {
    // Does not call onclose, so a test that expects a reconnect after the client closes the socket
    // passes only if Connection schedules it without waiting for that event.
    this.readyState = 3;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(frame: ServerFrame): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  /** Answers the last frame of kind `t` with ok. */
  ok(t: ClientFrame["t"], value?: ServerFrame extends never ? never : unknown): void {
    // reverse works in place, so the log is copied first to keep its order. With two auth frames
    // sent, the newer one's id is answered; if no frame of that kind was sent, reading the id
    // below throws and the test fails.
    const frame = [...this.sent].reverse().find((f) => f.t === t)!;
    this.receive({
      t: "ok",
      id: frame.id,
      ...(value === undefined ? {} : { value }),
    } as ServerFrame);
  }
  lost(): void {
    // The state changes before the handler runs, so the handler finds the socket already closed.
    // Code 1006 is the WebSocket code for a connection that ended without a close frame.
    this.readyState = 3;
    this.onclose?.({ code: 1006, reason: "" });
  }
  /** Frames without their request ids, which differ per socket. */
  get frames(): Omit<ClientFrame, "id">[] {
    return this.sent.map(({ id: _id, ...rest }) => rest);
  }
}

const limits = checkLimits({
  backoffMinMs: 100,
  backoffMaxMs: 800,
  backoffMultiplier: 2,
  pingIntervalMs: 1000,
  pingTimeoutMs: 500,
  connectTimeoutMs: 5000,
});

function setup(tokens: (string | null)[] = ["t1"]) {
  const failed: [string, CloudError][] = [];
  const states: boolean[] = [];
  const events: ConnectionEvents = {
    data: () => {},
    listenFailed: (path, error) => failed.push([path, error]),
    connectedChanged: (c) => states.push(c),
  };
  let call = 0;
  // Each call takes the next token and the last one repeats: with ["a", "b"] the calls give a, b,
  // b. A null entry stands for nobody being signed in.
  const getIdToken = vi.fn(async () => tokens[Math.min(call++, tokens.length - 1)]);
  const connection = new Connection({
    url: "ws://test/db",
    WebSocket: FakeSocket,
    getIdToken,
    limits,
    events,
    // Zero takes no jitter off the backoff, which lets the tests expect waits of exactly 100, 200,
    // 400 and 800 ms.
    random: () => 0,
  });
  return { connection, failed, states, getIdToken };
}

const latest = () => FakeSocket.made[FakeSocket.made.length - 1];

/** Lets the token promise settle, then opens the newest socket and accepts its auth. */
async function ready(): Promise<FakeSocket> {
  // The socket is made only after the token promise resolves, so asking for the latest one before
  // this step would give an older socket or none. Advancing by zero runs pending promise callbacks
  // without using up any backoff.
  await vi.advanceTimersByTimeAsync(0);
  const socket = latest();
  socket.open();
  socket.ok("auth");
  return socket;
}

beforeEach(() => {
  // Must come before a Connection is built, or its timers would run on the real clock and
  // advancing would not move them.
  vi.useFakeTimers();
  FakeSocket.made = [];
});

afterEach(() => {
  vi.useRealTimers();
});

describe("Connection", () => {
  it("authenticates first, then listens, then sends requests in the order they were made", async () => {
    const { connection, states } = setup();
    // Listen and both requests come before start, so all of them have to be held until the auth is
    // accepted.
    connection.listen("a");
    const set = connection.request({ t: "set", w: "c:1", path: "a", value: 1 });
    const get = connection.request({ t: "get", path: "b" });
    connection.start();
    await vi.advanceTimersByTimeAsync(0);
    const socket = latest();
    expect(socket.url).toBe("ws://test/db");
    socket.open();
    expect(socket.frames).toEqual([{ t: "auth", token: "t1" }]);
    socket.ok("auth");
    expect(socket.frames.slice(1)).toEqual([
      { t: "listen", path: "a" },
      { t: "set", w: "c:1", path: "a", value: 1 },
      { t: "get", path: "b" },
    ]);
    socket.ok("get", 5);
    // The get is answered before the set, so replies must be matched by id and not by order. Index
    // 2 is the set, after the auth and the listen.
    socket.receive({
      t: "err",
      id: socket.sent[2].id,
      code: "DB_PERMISSION_DENIED",
      message: "no",
    });
    await expect(get).resolves.toEqual({ ok: true, value: 5 });
    // A refusal by the rules resolves the request with ok false; rejection is kept for a lost or
    // closed connection.
    await expect(set).resolves.toMatchObject({
      ok: false,
      error: { code: "DB_PERMISSION_DENIED" },
    });
    expect(states).toEqual([true]);
  });

  it("after a drop waits out the backoff, then re-listens and resends only what was not answered", async () => {
    const { connection, states } = setup();
    connection.start();
    connection.listen("a");
    connection.listen("b");
    const first = await ready();
    // Dropped before the loss, so b must be missing from the listens renewed later.
    connection.unlisten("b");
    void connection.request({ t: "set", w: "c:1", path: "a", value: 1 });
    void connection.request({ t: "tx", w: "c:2", path: "a", base: 1, value: 2 });
    void connection.request({ t: "get", path: "x" });
    // Only the set is answered, which leaves the transaction and the get to be sent again after
    // the reconnect.
    first.receive({ t: "ok", id: first.sent.find((f) => "w" in f && f.w === "c:1")!.id });

    first.lost();
    expect(states).toEqual([true, false]);
    // Each failed attempt doubles the wait, up to the cap.
    const waits = [100, 200, 400, 800, 800];
    for (const [i, wait] of waits.entries()) {
      const count = FakeSocket.made.length;
      // Stopping one millisecond short and then taking the last one pins each wait from both
      // sides: no socket at 99 ms, one at 100.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(FakeSocket.made.length).toBe(count);
      await vi.advanceTimersByTimeAsync(1);
      expect(FakeSocket.made.length).toBe(count + 1);
      // The last socket is kept alive because the code below opens it.
      if (i < waits.length - 1) latest().lost();
    }
    const socket = latest();
    socket.open();
    socket.ok("auth");
    expect(socket.frames).toEqual([
      { t: "auth", token: "t1" },
      { t: "listen", path: "a" },
      { t: "tx", w: "c:2", path: "a", base: 1, value: 2 },
      { t: "get", path: "x" },
    ]);
    expect(states).toEqual([true, false, true]);

    // A good connection starts the backoff over.
    socket.lost();
    // After five failed attempts the wait had reached 800 ms, so a new socket after 100 shows that
    // the accepted auth reset the count.
    await vi.advanceTimersByTimeAsync(100);
    expect(latest()).not.toBe(socket);
  });

  it("re-authenticates on the open socket, holding new requests until the server agrees", async () => {
    const { connection } = setup(["t1", "t2"]);
    connection.start();
    const socket = await ready();
    connection.reauthenticate();
    void connection.request({ t: "get", path: "x" });
    await vi.advanceTimersByTimeAsync(0);
    // Only the new auth has gone out; the get waits although the socket is open and was
    // authenticated before.
    expect(socket.frames.slice(1)).toEqual([{ t: "auth", token: "t2" }]);
    socket.ok("auth");
    expect(socket.frames.slice(2)).toEqual([{ t: "get", path: "x" }]);
    expect(FakeSocket.made).toHaveLength(1);
  });

  it("redoes an auth that was under way when the token changed", async () => {
    const { connection } = setup(["old", "new"]);
    connection.start();
    await vi.advanceTimersByTimeAsync(0);
    const socket = latest();
    socket.open();
    connection.reauthenticate();
    void connection.request({ t: "get", path: "x" });
    // This accepts the old token. The get was made after the token changed, so it must wait for
    // the second auth.
    socket.ok("auth");
    await vi.advanceTimersByTimeAsync(0);
    expect(socket.frames).toEqual([
      { t: "auth", token: "old" },
      { t: "auth", token: "new" },
    ]);
    socket.ok("auth");
    expect(socket.frames[2]).toEqual({ t: "get", path: "x" });
  });

  it("drops the socket and reconnects when the token is refused", async () => {
    const { connection } = setup(["bad", "good"]);
    connection.start();
    await vi.advanceTimersByTimeAsync(0);
    const socket = latest();
    socket.open();
    socket.receive({ t: "err", id: socket.sent[0].id, code: "AUTH_EXPIRED_TOKEN", message: "x" });
    expect(socket.readyState).toBe(3);
    // The refusal counts as a failed connection: the first backoff step passes, and the token
    // source is asked again, giving the good one.
    await vi.advanceTimersByTimeAsync(100);
    latest().open();
    expect(latest().frames).toEqual([{ t: "auth", token: "good" }]);
  });

  it("opens no socket while nobody is signed in, and connects on reauthenticate", async () => {
    const { connection } = setup([null, "t1"]);
    connection.start();
    // A null token starts no retry timer, so a whole minute passes without an attempt and only
    // reauthenticate gets things going.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSocket.made).toHaveLength(0);
    connection.reauthenticate();
    const socket = await ready();
    expect(socket.frames[0]).toEqual({ t: "auth", token: "t1" });
  });

  it.each([
    [
      "refused",
      (s: FakeSocket) =>
        s.receive({ t: "err", id: s.sent[1].id, code: "DB_PERMISSION_DENIED", message: "no" }),
    ],
    [
      "revoked",
      (s: FakeSocket) =>
        s.receive({ t: "revoked", q: "a", code: "DB_PERMISSION_DENIED", message: "no" }),
    ],
  ])("reports a listen %s by the rules and does not renew it", async (_name, refuse) => {
    const { connection, failed } = setup();
    connection.start();
    connection.listen("a");
    const socket = await ready();
    // Index 1 in the refused case is the listen, sent right after the auth; the revoked case names
    // the listen by its path in q.
    refuse(socket);
    expect(failed.map(([p, e]) => [p, e.code])).toEqual([["a", "DB_PERMISSION_DENIED"]]);
    socket.lost();
    await vi.advanceTimersByTimeAsync(100);
    const next = await ready();
    // The only frame is the auth, so a listen that was reported as failed is forgotten and the
    // caller would have to listen again.
    expect(next.frames).toEqual([{ t: "auth", token: "t1" }]);
  });

  it("keeps a listen revoked only for want of a valid token", async () => {
    const { connection, failed } = setup();
    connection.start();
    connection.listen("a");
    const socket = await ready();
    // Same frame kind as in the test above, but the code blames the token and not the rules, so
    // the listen survives and no failure is reported.
    socket.receive({ t: "revoked", q: "a", code: "AUTH_EXPIRED_TOKEN", message: "expired" });
    socket.lost();
    await vi.advanceTimersByTimeAsync(100);
    const next = await ready();
    expect(failed).toEqual([]);
    expect(next.frames[1]).toEqual({ t: "listen", path: "a" });
  });

  it("pings after silence and drops a connection whose ping goes unanswered", async () => {
    const { connection } = setup();
    connection.start();
    const socket = await ready();
    await vi.advanceTimersByTimeAsync(999);
    // Any frame from the server restarts the silence timer, even for a path nobody listens to. It
    // arrives at 999 ms, so the ping is due at 1999 and not at 1000.
    socket.receive({ t: "data", q: "z", path: "z", value: 1 });
    await vi.advanceTimersByTimeAsync(999);
    expect(socket.frames.some((f) => f.t === "ping")).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(socket.frames.at(-1)).toEqual({ t: "ping" });
    await vi.advanceTimersByTimeAsync(499);
    expect(socket.readyState).toBe(1);
    // The 500 ms allowed for an answer run out here, and the first backoff step of 100 ms follows.
    await vi.advanceTimersByTimeAsync(1);
    expect(socket.readyState).toBe(3);
    await vi.advanceTimersByTimeAsync(100);
    expect(FakeSocket.made).toHaveLength(2);
  });

  it("gives up on a socket that does not open in time", async () => {
    const { connection } = setup();
    connection.start();
    // The socket exists but open is never called on it, so the 5000 ms connect limit ends it.
    await vi.advanceTimersByTimeAsync(5000);
    expect(FakeSocket.made[0].readyState).toBe(3);
    await vi.advanceTimersByTimeAsync(100);
    expect(FakeSocket.made).toHaveLength(2);
  });

  it("stays away while offline and rejects what is unanswered when closed", async () => {
    const { connection } = setup();
    connection.start();
    const socket = await ready();
    const pending = connection.request({ t: "get", path: "x" });
    // Going offline closes the socket but leaves the pending get unsettled; only close rejects it,
    // along with requests made afterwards.
    connection.goOffline();
    expect(socket.readyState).toBe(3);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSocket.made).toHaveLength(1);
    connection.close();
    await expect(pending).rejects.toMatchObject({ code: "DB_DISCONNECTED" });
    await expect(connection.request({ t: "get", path: "y" })).rejects.toMatchObject({
      code: "DB_DISCONNECTED",
    });
  });
});

describe("Connection across changes of user", () => {
  it("never sends an earlier user's unanswered requests as the next user", async () => {
    const { connection } = setup(["a", "b"]);
    connection.start();
    const first = await ready();
    const onTheWire = connection.request({ t: "set", w: "c:1", path: "users/a/p", value: 1 });
    // The set was sent as user a and never answered, and the get below is queued while still under
    // a. Both belong to a, so both are rejected once the user changes.
    first.lost();
    const queued = connection.request({ t: "get", path: "users/a" });
    connection.reauthenticate();
    const mine = connection.request({ t: "get", path: "users/b" });
    // ready advances the clock by zero, so reauthenticate must connect at once and not wait out
    // the 100 ms backoff left from the loss.
    const second = await ready();
    expect(second.frames).toEqual([
      { t: "auth", token: "b" },
      { t: "get", path: "users/b" },
    ]);
    for (const request of [onTheWire, queued])
      await expect(request).rejects.toMatchObject({ code: "DB_DISCONNECTED" });
    second.ok("get", 2);
    await expect(mine).resolves.toEqual({ ok: true, value: 2 });
  });

  it("sends a user's queued requests as that user before moving on to the next", async () => {
    const { connection } = setup(["a", "b"]);
    connection.start();
    await vi.advanceTimersByTimeAsync(0);
    const socket = latest();
    const before = connection.request({ t: "get", path: "users/a" });
    // Marks the border between users: the request before it goes out under token a, the one after
    // it waits for b to be accepted.
    connection.reauthenticate();
    const after = connection.request({ t: "get", path: "users/b" });
    socket.open();
    socket.ok("auth");
    await vi.advanceTimersByTimeAsync(0);
    expect(socket.frames).toEqual([
      { t: "auth", token: "a" },
      { t: "get", path: "users/a" },
      { t: "auth", token: "b" },
    ]);
    socket.ok("auth");
    expect(socket.frames[3]).toEqual({ t: "get", path: "users/b" });
    // Answered by id, because ok would pick the newest get, which is the one for users/b.
    socket.receive({ t: "ok", id: socket.sent[1].id, value: 1 });
    socket.ok("get", 2);
    await expect(before).resolves.toEqual({ ok: true, value: 1 });
    await expect(after).resolves.toEqual({ ok: true, value: 2 });
  });

  it("on sign-out waits for the answers to what is on the wire, then closes", async () => {
    const { connection } = setup(["a", null, "b"]);
    connection.start();
    const socket = await ready();
    const write = connection.request({ t: "set", w: "c:1", path: "users/a/p", value: 1 });
    connection.reauthenticate();
    await vi.advanceTimersByTimeAsync(0);
    // The ping goes out behind the write, and the socket stays open until the answers are in.
    // Closing at once would leave the write's outcome unknown.
    expect(socket.frames.slice(2)).toEqual([{ t: "ping" }]);
    expect(socket.readyState).toBe(1);
    socket.ok("set");
    socket.ok("ping");
    await expect(write).resolves.toEqual({ ok: true });
    expect(socket.readyState).toBe(3);
    // The token source would give b if asked again, so the unchanged socket count shows that
    // nothing asks until reauthenticate.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSocket.made).toHaveLength(1);

    // Made while nobody is signed in: it goes out as whoever signs in next.
    const meanwhile = connection.request({ t: "get", path: "kovila/games/g" });
    connection.reauthenticate();
    const next = await ready();
    expect(next.frames).toEqual([
      { t: "auth", token: "b" },
      { t: "get", path: "kovila/games/g" },
    ]);
    next.ok("get", 3);
    await expect(meanwhile).resolves.toEqual({ ok: true, value: 3 });
  });

  it("connects after all when an empty token comes late, from before the latest sign-in", async () => {
    let signedOut!: (token: string | null) => void;
    // The executor runs at once, so signedOut is set before the connection is built. The first
    // token stays pending until the test releases it, after reauthenticate has been called.
    const tokens = [new Promise<string | null>((r) => (signedOut = r)), Promise.resolve("b")];
    const connection = new Connection({
      url: "ws://test/db",
      WebSocket: FakeSocket,
      getIdToken: () => tokens.shift()!,
      limits,
      events: { data: () => {}, listenFailed: () => {} },
    });
    connection.start();
    connection.reauthenticate();
    // This null belongs to the earlier state. Taken as current, it would leave the connection idle
    // although a user has signed in since.
    signedOut(null);
    const socket = await ready();
    expect(socket.frames[0]).toEqual({ t: "auth", token: "b" });
    expect(connection.connected).toBe(true);
  });
});
