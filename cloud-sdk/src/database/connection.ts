// The realtime socket: opens it, authenticates with the first frame, numbers requests, pings,
// reconnects with backoff, re-authenticates, re-listens and resends unanswered requests in
// their order (listens first), each only as the user who made it. What the frames mean to the
// local view is left to the caller.
import {
  ErrorCodes,
  type ClientFrame,
  type JsonValue,
  type ServerFrame,
  type WriteId,
} from "../protocol";
import type { CloudError, WebSocketConstructor, WebSocketLike } from "../types";
import { cloudError } from "../errors";
import { backoffDelay, type DatabaseLimits } from "./options";

/** Requests that wait for an answer and are resent after a reconnect until answered. */
export type RequestFrame =
  | { t: "get"; path: string }
  | { t: "set"; w: WriteId; path: string; value: JsonValue }
  | { t: "update"; w: WriteId; path: string; values: Record<string, JsonValue> }
  | { t: "tx"; w: WriteId; path: string; base: JsonValue; value: JsonValue }
  | { t: "inc"; w: WriteId; path: string; delta: number };

export type Answer =
  { ok: true; value?: JsonValue } | { ok: false; error: CloudError; value?: JsonValue };

export interface ConnectionEvents {
  data(q: string, path: string, value: JsonValue): void;
  /** A listen was refused or later revoked by the server; it is not renewed. */
  listenFailed(path: string, error: CloudError): void;
  /** The socket became ready (authenticated) or was lost. */
  connectedChanged?(connected: boolean): void;
  /** Requests sent on a socket that was lost before they were answered; they are resent. */
  answersLost?(frames: RequestFrame[]): void;
}

export interface ConnectionOptions {
  url: string;
  WebSocket: WebSocketConstructor;
  getIdToken: (forceRefresh?: boolean) => Promise<string | null>;
  limits: DatabaseLimits;
  events: ConnectionEvents;
  /** 0 <= x < 1, for backoff jitter. */
  random?: () => number;
}

interface PendingRequest {
  frame: RequestFrame;
  /** The user epoch it was made in; it is sent only on a socket authenticated for it. */
  epoch: number;
  /** Request id on the current socket; undefined while not sent on it. */
  sentAs?: number;
  resolve(answer: Answer): void;
  reject(error: CloudError): void;
  /** Runs as the answer is read, before any later frame of the socket. */
  onAnswer?: (answer: Answer) => void;
}

type InFlight =
  | { kind: "auth"; generation: number; epoch: number }
  /** A ping sent after signing out: its answer follows those to every earlier request. */
  | { kind: "leave"; generation: number; epoch: number }
  | { kind: "listen"; path: string }
  | { kind: "plain" }
  | { kind: "request"; request: PendingRequest };

type State = "idle" | "connecting" | "authenticating" | "ready";

const OPEN = 1;

export class Connection {
  private state: State = "idle";
  private socket: WebSocketLike | null = null;
  private online = true;
  private closed = false;
  private nextId = 1;
  private attempt = 0;
  /** Bumped by each connect() and goOffline(), so a late token for an old attempt is dropped. */
  private attemptSeq = 0;
  /** Bumped by reauthenticate(); an auth made with an older token is redone. */
  private authGeneration = 0;
  /** Bumped by reauthenticate() when the user changed; requests remember it. */
  private userEpoch = 0;
  /** The latest epoch seen without a token: its requests go out as the next user. */
  private nobodyEpoch: number | undefined;
  private readonly inFlight = new Map<number, InFlight>();
  /** Paths to keep listened, in the order they were first asked for. */
  private readonly listens = new Set<string>();
  /** Paths listened on the current socket. */
  private readonly listenedHere = new Set<string>();
  /** Unanswered requests in the order they were made. */
  private readonly requests: PendingRequest[] = [];
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private connectTimer: ReturnType<typeof setTimeout> | undefined;
  private pingTimer: ReturnType<typeof setTimeout> | undefined;
  private pongTimer: ReturnType<typeof setTimeout> | undefined;
  /** Date.now() of the last frame from the server. */
  private lastHeard = 0;
  private readonly random: () => number;
  /** Whether connectedChanged(true) was the last thing said. */
  private announced = false;
  /** The server refused the last token: the next one is refreshed first. */
  private tokenRefused = false;
  /** The user epoch of the token that the current socket is opened or authenticated with. */
  private attemptEpoch: number | undefined;
  /** Waiting for the requests of earlier users to be answered or to fail (or `now`). */
  private leaveWaiters: ((now?: boolean) => void)[] = [];

  constructor(private readonly options: ConnectionOptions) {
    this.random = options.random ?? Math.random;
  }

  get connected(): boolean {
    return this.state === "ready";
  }

  start(): void {
    this.connect();
  }

  listen(path: string): void {
    this.listens.add(path);
    if (this.state === "ready") this.sendListen(path);
  }

  unlisten(path: string): void {
    this.listens.delete(path);
    if (this.listenedHere.delete(path))
      this.send({ t: "unlisten", id: 0, path }, { kind: "plain" });
  }

  /**
   * Resolves with the server's answer; rejects when the client is closed first, or when the
   * user changed before the request could be answered as the user who made it.
   */
  request(frame: RequestFrame, onAnswer?: (answer: Answer) => void): Promise<Answer> {
    return this.requestAll([frame], false, onAnswer && [onAnswer])[0];
  }

  /**
   * Several requests in order; with `first` (only before start()) they go out before every
   * request made so far, as writes made before this client existed should. `onAnswer[i]` runs
   * as the answer to `frames[i]` is read, before the frames after it.
   */
  requestAll(
    frames: RequestFrame[],
    first: boolean,
    onAnswer?: ((answer: Answer) => void)[],
  ): Promise<Answer>[] {
    if (this.closed)
      return frames.map(() =>
        Promise.reject(cloudError(ErrorCodes.DISCONNECTED, "The database client is closed.")),
      );
    const made: PendingRequest[] = [];
    const answers = frames.map(
      (frame, i) =>
        new Promise<Answer>((resolve, reject) => {
          made.push({ frame, epoch: this.userEpoch, resolve, reject, onAnswer: onAnswer?.[i] });
        }),
    );
    if (first && this.state === "idle") this.requests.unshift(...made);
    else this.requests.push(...made);
    if (this.state === "ready") for (const request of made) this.sendRequest(request);
    return answers;
  }

  /**
   * The user changed, or with `sameUser` the token was refreshed: authenticate again on the
   * same socket. Requests made before a change of user are never sent as the new user.
   */
  reauthenticate(sameUser = false): void {
    this.authGeneration++;
    if (!sameUser) this.userEpoch++;
    if (this.closed || !this.online) return;
    if (this.state === "ready") {
      this.state = "authenticating";
      void this.sendAuth(this.socket!);
    } else if (this.state === "idle") {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = undefined;
      this.connect();
    }
    // While authenticating, the answer is checked against the generation and redone.
  }

  /**
   * Resolves once every request made by an earlier user has been answered or has failed (or
   * after `timeoutMs`), so that user's session may end without cutting them off. Without a
   * socket on its way (offline, waiting to retry) there is nothing to wait for.
   */
  earlierUsersDone(timeoutMs: number): Promise<void> {
    const epoch = this.userEpoch;
    // A request of a user who left is still answered if it is on the wire, or if the socket
    // being opened or authenticated is that user's.
    const done = () =>
      this.state === "idle" ||
      !this.requests.some(
        (r) =>
          r.epoch < epoch &&
          r.epoch !== this.nobodyEpoch &&
          (r.sentAs !== undefined || r.epoch === this.attemptEpoch),
      );
    if (done()) return Promise.resolve();
    return new Promise((resolve) => {
      const finish = () => {
        clearTimeout(timer);
        this.leaveWaiters = this.leaveWaiters.filter((w) => w !== waiter);
        resolve();
      };
      const timer = setTimeout(finish, timeoutMs);
      const waiter = (now = false) => {
        if (now || done()) finish();
      };
      this.leaveWaiters.push(waiter);
    });
  }

  private requestsSettled(): void {
    for (const waiter of [...this.leaveWaiters]) waiter();
  }

  goOffline(): void {
    this.online = false;
    this.attemptSeq++;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    if (this.socket) this.drop(this.socket, false);
    else this.state = "idle";
  }

  /** The network is back (the browser says so): try now instead of at the next backoff. */
  retryNow(): void {
    if (this.closed || !this.online || this.state !== "idle") return;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.attempt = 0;
    this.connect();
  }

  goOnline(): void {
    if (this.closed || this.online) return;
    this.online = true;
    this.attempt = 0;
    this.connect();
  }

  close(): void {
    if (this.closed) return;
    this.goOffline();
    this.closed = true;
    this.listens.clear();
    const error = cloudError(ErrorCodes.DISCONNECTED, "The database client was closed.");
    for (const request of this.requests.splice(0)) request.reject(error);
    this.requestsSettled();
  }

  /** Gets a token, then opens a socket; with nobody signed in it waits for reauthenticate(). */
  private connect(): void {
    if (this.closed || !this.online || this.state !== "idle") return;
    this.state = "connecting";
    const attempt = ++this.attemptSeq;
    const generation = this.authGeneration;
    const epoch = this.userEpoch;
    this.attemptEpoch = epoch;
    this.requestsSettled();
    this.options.getIdToken(this.tokenRefused).then(
      (token) => {
        if (attempt !== this.attemptSeq) return;
        this.tokenRefused = false;
        if (token === null) this.signedOut(null, generation, epoch);
        else this.open(token, generation, epoch);
      },
      () => {
        // No token now (offline, refresh failed): try again later.
        if (attempt !== this.attemptSeq) return;
        this.state = "idle";
        this.scheduleReconnect();
      },
    );
  }

  private open(token: string, generation: number, epoch: number): void {
    const socket = new this.options.WebSocket(this.options.url);
    this.socket = socket;
    this.connectTimer = setTimeout(() => this.drop(socket), this.options.limits.connectTimeoutMs);
    socket.onopen = () => {
      if (socket !== this.socket) return;
      this.state = "authenticating";
      this.send({ t: "auth", id: 0, token }, { kind: "auth", generation, epoch });
    };
    socket.onmessage = (event) => {
      if (socket === this.socket) this.receive(event.data);
    };
    socket.onclose = () => this.drop(socket);
    socket.onerror = () => {
      // The close event follows and reconnects.
    };
  }

  /** A new token on the open socket; requests made meanwhile wait for its answer. */
  private async sendAuth(socket: WebSocketLike): Promise<void> {
    const generation = this.authGeneration;
    const epoch = this.userEpoch;
    this.attemptEpoch = epoch;
    this.requestsSettled();
    let token: string | null;
    try {
      token = await this.options.getIdToken(this.tokenRefused);
      this.tokenRefused = false;
    } catch {
      this.drop(socket);
      return;
    }
    if (socket !== this.socket) return;
    if (token !== null) {
      this.send({ t: "auth", id: 0, token }, { kind: "auth", generation, epoch });
    } else if (this.requests.some((request) => request.sentAs !== undefined)) {
      // Signed out with requests on the wire: the server answers them as their user first.
      clearTimeout(this.connectTimer);
      this.connectTimer = setTimeout(() => this.drop(socket), this.options.limits.connectTimeoutMs);
      this.send({ t: "ping", id: 0 }, { kind: "leave", generation, epoch });
    } else {
      this.signedOut(socket, generation, epoch);
    }
  }

  /** No token as of `epoch`: closes the socket and waits for reauthenticate(), unless it came. */
  private signedOut(socket: WebSocketLike | null, generation: number, epoch: number): void {
    if (socket) this.drop(socket, false);
    else this.state = "idle";
    this.nobodyEpoch = epoch;
    // A token asked for before the latest reauthenticate() may be out of date.
    if (generation !== this.authGeneration) this.connect();
  }

  private authenticated(generation: number, epoch: number): void {
    this.abandonOlder(epoch);
    if (generation !== this.authGeneration) {
      // Authenticated with an older token: its user's requests go out now, as that user.
      for (const request of this.requests)
        if (request.sentAs === undefined && request.epoch === epoch) this.sendRequest(request);
      void this.sendAuth(this.socket!);
      return;
    }
    clearTimeout(this.connectTimer);
    this.connectTimer = undefined;
    this.state = "ready";
    this.attempt = 0;
    this.schedulePing();
    for (const path of this.listens) if (!this.listenedHere.has(path)) this.sendListen(path);
    for (const request of this.requests)
      if (request.sentAs === undefined && request.epoch === epoch) this.sendRequest(request);
    if (!this.announced) {
      this.announced = true;
      this.options.events.connectedChanged?.(true);
    }
  }

  /** Unsent requests of an earlier user can no longer be made as that user: they fail. */
  private abandonOlder(epoch: number): void {
    const error = cloudError(
      ErrorCodes.DISCONNECTED,
      "The user changed before this request could be answered.",
    );
    for (const request of [...this.requests]) {
      if (request.sentAs !== undefined || request.epoch >= epoch) continue;
      if (request.epoch === this.nobodyEpoch) {
        request.epoch = epoch;
        continue;
      }
      this.requests.splice(this.requests.indexOf(request), 1);
      request.reject(error);
    }
    this.requestsSettled();
  }

  private receive(data: unknown): void {
    this.heard();
    let frame: ServerFrame;
    try {
      frame = JSON.parse(typeof data === "string" ? data : String(data)) as ServerFrame;
    } catch {
      return;
    }
    switch (frame.t) {
      case "data":
        if (this.listens.has(frame.q)) this.options.events.data(frame.q, frame.path, frame.value);
        return;
      case "revoked":
        // Revoked for want of a valid token: the auth error that follows drops the socket,
        // and the listen is renewed once signed in again.
        if (frame.code.startsWith("AUTH_")) return;
        if (this.listens.delete(frame.q)) {
          this.listenedHere.delete(frame.q);
          this.options.events.listenFailed(frame.q, cloudError(frame.code, frame.message));
        }
        return;
      case "ok":
      case "err": {
        if (frame.id === null) return;
        const waiting = this.inFlight.get(frame.id);
        if (!waiting) return;
        this.inFlight.delete(frame.id);
        this.answered(waiting, frame);
        return;
      }
    }
  }

  private answered(waiting: InFlight, frame: Extract<ServerFrame, { t: "ok" | "err" }>): void {
    switch (waiting.kind) {
      case "auth":
        if (frame.t === "ok") this.authenticated(waiting.generation, waiting.epoch);
        else {
          // A refused token is refreshed before the next attempt; a refused refresh signs out.
          if (frame.code === ErrorCodes.INVALID_TOKEN || frame.code === ErrorCodes.EXPIRED_TOKEN)
            this.tokenRefused = true;
          this.drop();
        }
        return;
      case "leave":
        clearTimeout(this.connectTimer);
        this.connectTimer = undefined;
        if (waiting.generation === this.authGeneration)
          this.signedOut(this.socket, waiting.generation, waiting.epoch);
        else void this.sendAuth(this.socket!);
        return;
      case "listen":
        if (frame.t === "err" && this.listens.delete(waiting.path)) {
          this.listenedHere.delete(waiting.path);
          this.options.events.listenFailed(waiting.path, cloudError(frame.code, frame.message));
        }
        return;
      case "plain":
        return;
      case "request": {
        const index = this.requests.indexOf(waiting.request);
        if (index >= 0) this.requests.splice(index, 1);
        const answer: Answer =
          frame.t === "ok"
            ? { ok: true, value: frame.value }
            : { ok: false, error: cloudError(frame.code, frame.message), value: frame.value };
        waiting.request.onAnswer?.(answer);
        waiting.request.resolve(answer);
        this.requestsSettled();
        return;
      }
    }
  }

  private sendListen(path: string): void {
    this.listenedHere.add(path);
    this.send({ t: "listen", id: 0, path }, { kind: "listen", path });
  }

  private sendRequest(request: PendingRequest): void {
    this.send({ ...request.frame, id: 0 } as ClientFrame, { kind: "request", request }, (id) => {
      request.sentAs = id;
    });
  }

  /** Sends on the current socket if it is open; `sending` runs first, so a drop undoes it. */
  private send(frame: ClientFrame, waiting: InFlight, sending?: (id: number) => void): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return;
    const id = this.nextId++;
    this.inFlight.set(id, waiting);
    sending?.(id);
    try {
      socket.send(JSON.stringify({ ...frame, id }));
    } catch {
      this.drop(socket);
    }
  }

  /** Pings after pingIntervalMs of silence; traffic only moves a timestamp, not a timer. */
  private schedulePing(delay = this.options.limits.pingIntervalMs): void {
    clearTimeout(this.pingTimer);
    const socket = this.socket;
    this.pingTimer = setTimeout(() => {
      if (socket !== this.socket || this.state !== "ready") return;
      const silent = Date.now() - this.lastHeard;
      const { pingIntervalMs, pingTimeoutMs } = this.options.limits;
      if (silent < pingIntervalMs) return this.schedulePing(pingIntervalMs - silent);
      this.send({ t: "ping", id: 0 }, { kind: "plain" });
      this.pongTimer = setTimeout(() => this.drop(socket), pingTimeoutMs);
    }, delay);
  }

  private heard(): void {
    this.lastHeard = Date.now();
    if (this.pongTimer === undefined) return;
    clearTimeout(this.pongTimer);
    this.pongTimer = undefined;
    this.schedulePing();
  }

  /** Forgets the socket (if it is still the current one) and plans the next attempt. */
  private drop(socket: WebSocketLike | null = this.socket, reconnect = true): void {
    if (!socket || socket !== this.socket) return;
    this.socket = null;
    this.state = "idle";
    socket.onopen = socket.onmessage = socket.onclose = null;
    socket.onerror = () => {};
    try {
      socket.close();
    } catch {
      // Already closed.
    }
    clearTimeout(this.connectTimer);
    clearTimeout(this.pingTimer);
    clearTimeout(this.pongTimer);
    this.connectTimer = this.pingTimer = this.pongTimer = undefined;
    this.inFlight.clear();
    this.listenedHere.clear();
    const lost = this.requests.filter((request) => request.sentAs !== undefined);
    for (const request of this.requests) request.sentAs = undefined;
    if (lost.length > 0) this.options.events.answersLost?.(lost.map((request) => request.frame));
    // Unanswered requests of users who left go out on no later socket: stop waiting for them.
    for (const waiter of this.leaveWaiters.splice(0)) waiter(true);
    if (this.announced) {
      this.announced = false;
      this.options.events.connectedChanged?.(false);
    }
    if (reconnect) this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (!this.online || this.closed) return;
    const delay = backoffDelay(this.options.limits, this.attempt++, this.random());
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      this.connect();
    }, delay);
  }
}
